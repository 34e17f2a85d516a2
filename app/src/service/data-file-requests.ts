import { describe, isObject } from './fields';
import type { MemberServiceProtocol } from './protocol-types';
import { failureOf, parseJson, path, type PathValue, type Requests } from './request';

// "Download my data": the file of everything the member service holds about the member, as the
// service writes it. The app checks that it is the file asked for, then hands it on untouched.

const JSON_TYPE = 'application/json; charset=utf-8';
/** Longer names are cut: no file system needs more to tell the file apart. */
const LONGEST_NAME = 120;

/** The name the app gives the file when the reply names none (or one that cannot be a name). */
export function fallbackDataFileName(gymMemberId: PathValue): string {
  return `vimbly-data-${String(gymMemberId)}.json`;
}

function unquote(value: string): string {
  const quoted = /^"((?:[^"\\]|\\.)*)"/.exec(value);
  if (quoted) return (quoted[1] ?? '').replace(/\\(.)/g, '$1');
  return value.split(';', 1)[0]?.trim() ?? '';
}

function decodeExtended(value: string): string | undefined {
  // RFC 5987: charset'language'percent-encoded-octets
  const match = /^([A-Za-z0-9!#$%&+^_`{}~-]+)'[^']*'([^;\s]*)/.exec(value.trim());
  if (!match || match[1]?.toLowerCase() !== 'utf-8') return undefined;
  try {
    return decodeURIComponent(match[2] ?? '');
  } catch {
    return undefined;
  }
}

/** Keeps a name a browser can save under: no folders, no control or reserved characters. */
function safeName(name: string): string | undefined {
  const last = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '').trim();
  const visible = cleaned.replace(/^\.+/, '').trim();
  if (visible === '') return undefined;
  if (visible.length <= LONGEST_NAME) return visible;
  // A long name is cut before its extension, so the file still opens as what it is.
  const extension = /\.[A-Za-z0-9]{1,10}$/.exec(visible)?.[0] ?? '';
  return visible.slice(0, LONGEST_NAME - extension.length) + extension;
}

/**
 * The file name a Content-Disposition header gives (`filename*` before `filename`), made safe;
 * undefined when it gives none.
 */
export function attachmentName(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  let plain: string | undefined;
  let extended: string | undefined;
  for (const match of header.matchAll(
    /(?:^|;)\s*(filename\*?)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/gi,
  )) {
    const [, key = '', value = ''] = match;
    if (key.endsWith('*')) extended ??= decodeExtended(value);
    else plain ??= unquote(value.trim());
  }
  for (const candidate of [extended, plain]) {
    const name = candidate === undefined ? undefined : safeName(candidate);
    if (name !== undefined) return name;
  }
  return undefined;
}

export function createDataFileRequests(
  r: Requests,
  log: (line: string) => void,
): Pick<MemberServiceProtocol, 'getMemberData'> {
  return {
    async getMemberData(gymMemberId) {
      const replied = await r.exchange({
        name: 'getMemberData',
        method: 'GET',
        path: () => path`/gymmembers/${gymMemberId}/data`,
      });
      if (!replied.ok) return replied;
      const { text, status, headers = {} } = replied.value;
      const parsed = parseJson(text);
      // The whole file is never logged: it is the member's own data.
      const refuse = (why: string) => {
        log(`protocol.getMemberData: unexpected reply, ${why}`);
        return failureOf('shape', `unexpected reply: ${why}`, '', status);
      };
      if (!parsed.ok) return refuse('the file is not JSON');
      if (!isObject(parsed.value)) return refuse(`the file is ${describe(parsed.value)}`);
      if (!isObject(parsed.value['member'])) return refuse('the file holds no member');
      return {
        ok: true,
        value: {
          name: attachmentName(headers['content-disposition']) ?? fallbackDataFileName(gymMemberId),
          type: headers['content-type'] ?? JSON_TYPE,
          contents: text,
        },
      };
    },
  };
}
