// The member service's HTTP protocol: one typed operation per request, with its address, its
// parameters in their encoding, and its reply checked before anyone reads it.
//
// An operation never rejects. It answers either the reply's value or a failure that carries the
// text the callers report (the status text, or why no reply arrived) and the reply's raw text.
// What a caller shows, and whether it tests the connection first, is the caller's business.

import { HttpFailure, type Http, type HttpRequest, type HttpResponse } from '../platform/http';
import {
  decodeBlockEntry,
  decodeCertification,
  decodeGym,
  decodeGymMember,
  decodeGymRecord,
  decodeInterest,
  decodeList,
  decodeTokenExchange,
  decodeTokenUrlReply,
  isOAuthProvider,
  type BlockEntry,
  type Certification,
  type Decoder,
  type Gym,
  type GymMember,
  type GymRecord,
  type Interest,
  type Log,
  type SignInUser,
  type TokenExchange,
  type TokenUrlReply,
} from './records';

export interface ProtocolOptions {
  http: Http;
  /** The service's base address with its context path, for example http://host:8080/vimblyService. */
  baseUrl(): string;
  /** The member service's session while the app holds one; sent as a bearer token. */
  sessionToken(): string | undefined;
  log(line: string): void;
}

/**
 * Why a request failed: the service answered a status outside success (`status`), a body that is
 * not JSON (`parse`), a body that is not the record asked for (`shape`), no reply arrived
 * (`network`, `timeout`), or the request could not be addressed at all (`address`, nothing sent).
 */
export type FailureKind = 'status' | 'parse' | 'shape' | 'network' | 'timeout' | 'address';

export interface ServiceFailure {
  ok: false;
  kind: FailureKind;
  /** The status text (the status number when the service gave no text), or the reason. */
  failure: string;
  /** The status the service answered, when it answered. */
  status?: number;
  /** The reply's raw text; empty when there was none. */
  body: string;
}

export type ServiceResult<T> = { ok: true; value: T } | ServiceFailure;

/** A value that becomes one segment of a request path. */
export type PathValue = string | number;

/** Ids travel as one text, joined with "," and no spaces. */
export type IdList = string | readonly (string | number)[];

export interface ProfileFields {
  name: string;
  /** The text of the profile's age field. */
  age: string;
  /** "Male", "Female" or empty. */
  sex: string;
  /** "On" or "Off". */
  vimblyStatus: string;
}

export interface FriendSearch {
  chainId: PathValue;
  /** One gym id or several. */
  location: IdList;
  /** The interest's name, not its id. */
  interest: string;
  /** The searching member. */
  gymMemberId: PathValue;
}

export interface GymPosition {
  chainId: PathValue;
  /** Decimal degrees. */
  lat: number;
  long: number;
}

export interface Picture {
  /** The JPEG picture. */
  data: Blob;
  /** The picture's local address; its last path segment names the uploaded file. */
  localAddress: string;
}

/** What the upload's reply tells; it is only logged. */
export interface UploadReply {
  status: number;
  body: string;
  /** Bytes of the picture that were sent. */
  bytesSent: number;
}

export interface MemberServiceProtocol {
  /** 1: the gym the host reports, with its chain. */
  getGym(gymId: PathValue): Promise<ServiceResult<GymRecord>>;
  /** 2: the chain's locations near a position. */
  getGymsNear(position: GymPosition): Promise<ServiceResult<Gym[]>>;
  /** 3: the chain's interest catalogue. */
  getGymInterests(chainId: PathValue): Promise<ServiceResult<Interest[]>>;
  /** 4: the certification catalogue. */
  getCertifications(): Promise<ServiceResult<Certification[]>>;
  /** 5: one member; `undefined` when the service knows no such member (not a failure). */
  getGymMemberById(gymMemberId: PathValue): Promise<ServiceResult<GymMember | undefined>>;
  /** 6: the chain's members with this e-mail address. */
  getGymMembersByEmail(chainId: PathValue, email: string): Promise<ServiceResult<GymMember[]>>;
  /** 7: registers the user with the chain; answers the new member, which always has an id. */
  registerGymMember(chainId: PathValue, user: SignInUser): Promise<ServiceResult<GymMember>>;
  /** 8: members at the locations who share the interest. */
  findFriends(search: FriendSearch): Promise<ServiceResult<GymMember[]>>;
  /** 9: the profile's own fields. */
  updateGymMember(gymMemberId: PathValue, fields: ProfileFields): Promise<ServiceResult<void>>;
  /** 10: the member's favourite locations (`resultId` values). */
  updateMemberLocations(gymMemberId: PathValue, locations: IdList): Promise<ServiceResult<void>>;
  /** 11: the member's interests (`interestId` values), possibly none. */
  updateMemberInterests(gymMemberId: PathValue, interests: IdList): Promise<ServiceResult<void>>;
  /** 12: the member's certifications (`id` values), possibly none. */
  updateMemberCertifications(
    gymMemberId: PathValue,
    certifications: IdList,
  ): Promise<ServiceResult<void>>;
  /**
   * 13: the address of the member's picture, for an image source. Empty text for an id that
   * cannot be a path segment, so the image fails and its screen shows the no-picture fallback.
   */
  pictureUrl(gymMemberId: PathValue): string;
  /** 14: uploads the member's picture. */
  uploadPicture(gymMemberId: PathValue, picture: Picture): Promise<ServiceResult<UploadReply>>;
  /** 15: the member blocks another member. */
  blockUser(gymMemberId: PathValue, friendId: PathValue): Promise<ServiceResult<void>>;
  /** 16: the member's block list. */
  getBlocks(gymMemberId: PathValue): Promise<ServiceResult<BlockEntry[]>>;
  /** 17: starts a sign-in with the provider; the only request with a time limit. */
  getTokenUrl(provider: string): Promise<ServiceResult<TokenUrlReply>>;
  /**
   * 18: completes a sign-in. The key and the verifier are sent as the texts given (the verifier
   * as it was taken from the provider's redirect address), each kept inside its own segment.
   */
  exchangeToken(
    provider: string,
    key: string,
    verifier: string,
  ): Promise<ServiceResult<TokenExchange>>;
}

/** Request 17's own time limit. */
export const tokenUrlTimeoutMs = 3000;

const putOverride: [string, string] = ['_method', 'PUT'];

class AddressError extends Error {}

/**
 * Encodes a value as one path segment, so that no value can change which path is asked for.
 * "." and ".." would still be read as steps between folders (also when percent-encoded), so
 * they are refused.
 */
function segment(value: PathValue): string {
  const encoded = encodeURIComponent(String(value));
  if (encoded === '.' || encoded === '..') throw new AddressError(`"${encoded}" is not an id`);
  return encoded;
}

/** Joins literal path parts and data values, each value encoded as its own segment. */
function path(literals: TemplateStringsArray, ...values: PathValue[]): string {
  return literals.reduce(
    (joined, literal, index) => joined + segment(values[index - 1] as PathValue) + literal,
  );
}

function idList(ids: IdList): string {
  return typeof ids === 'string' ? ids : ids.join(',');
}

/** Form encoding, as an HTML form sends it: a space as "+", a comma as "%2C". */
function form(pairs: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(pairs.map(([key, value]) => [key, value])).toString();
}

/** The registration fields in the order the service expects them; absent fields are not sent. */
function userFields(user: SignInUser): [string, string][] {
  const fields: [string, string][] = [
    ['user[email]', user.email],
    ['user[pictureURL]', user.pictureURL],
    ['user[name]', user.name],
  ];
  if (user.gender !== undefined) fields.push(['user[gender]', user.gender]);
  fields.push(['user[provider]', user.provider]);
  return fields;
}

function lastPathSegment(address: string): string {
  const withoutQuery = address.split(/[?#]/, 1)[0] ?? '';
  const name = withoutQuery.split('/').pop() ?? '';
  return name === '' ? 'picture.jpg' : name;
}

/**
 * The upload form: two plain fields the service expects, then the JPEG file. Browsers' fetch
 * cannot stream a request body over HTTP/1.1, so the form goes in one piece with its length
 * rather than in chunked transfer mode.
 */
function pictureForm(picture: Picture): FormData {
  const body = new FormData();
  body.append('value1', 'test');
  body.append('value2', 'param');
  body.append(
    'file',
    new Blob([picture.data], { type: 'image/jpeg' }),
    lastPathSegment(picture.localAddress),
  );
  return body;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

function failureOf(kind: FailureKind, failure: string, body = '', status?: number): ServiceFailure {
  return status === undefined
    ? { ok: false, kind, failure, body }
    : { ok: false, kind, failure, status, body };
}

/** A reply's JSON value: `undefined` for an empty body. */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

interface Route {
  /** Names the operation in log lines. */
  name: string;
  method: 'GET' | 'POST';
  /** Builds the path below the base address; may throw AddressError. */
  path(): string;
  query?: readonly (readonly [string, string])[];
  /** Builds the body; may throw. */
  body?: () => string | FormData;
  timeoutMs?: number;
}

export function createProtocol(options: ProtocolOptions): MemberServiceProtocol {
  const { http } = options;

  function baseUrl(): string {
    return options.baseUrl().replace(/\/+$/, '');
  }

  function buildRequest(route: Route): HttpRequest {
    let url = baseUrl() + route.path();
    if (route.query !== undefined) url += '?' + form(route.query);
    const request: HttpRequest = { method: route.method, url };
    if (route.body !== undefined) request.body = route.body();
    if (route.timeoutMs !== undefined) request.timeoutMs = route.timeoutMs;
    const token = options.sessionToken();
    if (token !== undefined && token !== '') {
      request.headers = { Authorization: `Bearer ${token}` };
    }
    return request;
  }

  /** Sends the request; answers the reply when its status is a success. Never rejects. */
  async function exchange(route: Route): Promise<ServiceResult<HttpResponse>> {
    let request: HttpRequest;
    try {
      request = buildRequest(route);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      options.log(`protocol.${route.name}: not sent, ${reason}`);
      return failureOf(error instanceof AddressError ? 'address' : 'network', reason);
    }

    let response: HttpResponse;
    try {
      response = await http.send(request);
    } catch (error) {
      if (error instanceof HttpFailure) return failureOf(error.kind, error.message);
      return failureOf('network', error instanceof Error ? error.message : String(error));
    }
    if (!isSuccessStatus(response.status)) {
      const statusText = response.statusText === '' ? String(response.status) : response.statusText;
      return failureOf('status', statusText, response.text, response.status);
    }
    return { ok: true, value: response };
  }

  /**
   * Sends the request and reads its reply as JSON; `read` turns the value (`undefined` for an
   * empty body) into the operation's result.
   */
  async function json<T>(
    route: Route,
    read: (value: unknown, log: Log) => ServiceResult<T> | { ok: false; error: string },
  ): Promise<ServiceResult<T>> {
    const replied = await exchange(route);
    if (!replied.ok) return replied;
    const { text, status } = replied.value;
    const parsed = parseJson(text);
    if (!parsed.ok) return failureOf('parse', 'reply is not JSON', text, status);
    const log: Log = (line) => options.log(`protocol.${route.name}: ${line}`);
    const result = read(parsed.value, log);
    if ('error' in result) {
      log(`unexpected reply, ${result.error}`);
      return failureOf('shape', `unexpected reply: ${result.error}`, text, status);
    }
    return result;
  }

  /** A reply that must be one record. */
  function record<T>(route: Route, decode: Decoder<T>): Promise<ServiceResult<T>> {
    return json(route, (value, log) =>
      value === undefined ? { ok: false, error: 'the reply is empty' } : decode(value, log),
    );
  }

  /** A reply that is a list; an empty body lists nothing. */
  function list<T>(route: Route, element: Decoder<T>, what: string): Promise<ServiceResult<T[]>> {
    const decode = decodeList(element, what);
    return json(route, (value, log) =>
      value === undefined ? { ok: true, value: [] } : decode(value, log),
    );
  }

  /** A reply the app ignores; it must still be empty or JSON. */
  function ignored(route: Route): Promise<ServiceResult<void>> {
    return json(route, () => ({ ok: true, value: undefined }));
  }

  function update(name: string, memberPath: () => string, fields: [string, string][]) {
    return ignored({
      name,
      method: 'POST',
      path: memberPath,
      body: () => form([putOverride, ...fields]),
    });
  }

  return {
    getGym: (gymId) =>
      record({ name: 'getGym', method: 'GET', path: () => path`/gyms/${gymId}` }, decodeGymRecord),

    getGymsNear: ({ chainId, lat, long }) =>
      list(
        {
          name: 'getGymsNear',
          method: 'GET',
          path: () => '/gyms',
          query: [
            ['find', 'ByChainIdAndLocation'],
            ['chainId', String(chainId)],
            ['lat', String(lat)],
            ['long', String(long)],
          ],
        },
        decodeGym,
        'gyms',
      ),

    getGymInterests: (chainId) =>
      list(
        { name: 'getGymInterests', method: 'GET', path: () => path`/gyms/${chainId}/interests` },
        decodeInterest,
        'interests',
      ),

    getCertifications: () =>
      list(
        { name: 'getCertifications', method: 'GET', path: () => '/certifications/' },
        decodeCertification,
        'certifications',
      ),

    getGymMemberById: (gymMemberId) =>
      json(
        { name: 'getGymMemberById', method: 'GET', path: () => path`/gymmembers/${gymMemberId}` },
        (value, log) => {
          // A reply without a member id is the service's way of saying "no such member".
          if (value === undefined || value === null) return { ok: true, value: undefined };
          if (isObject(value) && (value['gymMemberId'] ?? null) === null) {
            return { ok: true, value: undefined };
          }
          return decodeGymMember(value, log);
        },
      ),

    getGymMembersByEmail: (chainId, email) =>
      list(
        {
          name: 'getGymMembersByEmail',
          method: 'GET',
          path: () => '/gymmembers',
          query: [
            ['find', 'ByChainIdAndEmail'],
            ['chainId', String(chainId)],
            ['email', email],
          ],
        },
        decodeGymMember,
        'members',
      ),

    registerGymMember: (chainId, user) =>
      json(
        {
          name: 'registerGymMember',
          method: 'POST',
          path: () => path`/gymmembers/${chainId}`,
          body: () => form(userFields(user)),
        },
        (value, log) => {
          if (value === undefined) return { ok: false, error: 'the reply is empty' };
          const decoded = decodeGymMember(value, log);
          if (decoded.ok && decoded.value.gymMemberId === null) {
            return { ok: false, error: 'the new member has no gymMemberId' };
          }
          return decoded;
        },
      ),

    findFriends: ({ chainId, location, interest, gymMemberId }) =>
      list(
        {
          name: 'findFriends',
          method: 'GET',
          path: () => path`/gyms/${chainId}/findFriends`,
          query: [
            ['location', idList(location)],
            ['interest', interest],
            ['gymMemberId', String(gymMemberId)],
          ],
        },
        decodeGymMember,
        'members',
      ),

    updateGymMember: (gymMemberId, fields) =>
      update('updateGymMember', () => path`/gymmembers/${gymMemberId}`, [
        ['name', fields.name],
        ['age', fields.age],
        ['sex', fields.sex],
        ['vimblyStatus', fields.vimblyStatus],
      ]),

    updateMemberLocations: (gymMemberId, locations) =>
      update('updateMemberLocations', () => path`/gymmembers/${gymMemberId}/updateLocations`, [
        ['locations', idList(locations)],
      ]),

    updateMemberInterests: (gymMemberId, interests) =>
      update('updateMemberInterests', () => path`/gymmembers/${gymMemberId}/updateInterests`, [
        ['interests', idList(interests)],
      ]),

    updateMemberCertifications: (gymMemberId, certifications) =>
      update(
        'updateMemberCertifications',
        () => path`/gymmembers/${gymMemberId}/updateCertifications`,
        [['certifications', idList(certifications)]],
      ),

    pictureUrl: (gymMemberId) => {
      try {
        return baseUrl() + path`/gymmembers/${gymMemberId}/picture`;
      } catch {
        return '';
      }
    },

    uploadPicture: async (gymMemberId, picture) => {
      const replied = await exchange({
        name: 'uploadPicture',
        method: 'POST',
        path: () => path`/gymmembers/${gymMemberId}/picture`,
        body: () => pictureForm(picture),
      });
      if (!replied.ok) return replied;
      const { status, text } = replied.value;
      return { ok: true, value: { status, body: text, bytesSent: picture.data.size } };
    },

    blockUser: (gymMemberId, friendId) =>
      ignored({
        name: 'blockUser',
        method: 'POST',
        path: () => path`/gymmembers/${gymMemberId}/block/${friendId}`,
        body: () => '',
      }),

    getBlocks: (gymMemberId) =>
      list(
        { name: 'getBlocks', method: 'GET', path: () => path`/block/${gymMemberId}` },
        decodeBlockEntry,
        'blocks',
      ),

    getTokenUrl: (provider) =>
      record(
        {
          name: 'getTokenUrl',
          method: 'GET',
          path: () => path`/oauth/${provider}/tokenurl`,
          timeoutMs: tokenUrlTimeoutMs,
        },
        decodeTokenUrlReply,
      ),

    exchangeToken: (provider, key, verifier) => {
      // The reply's fields depend on the provider, so only a known provider can be read.
      if (!isOAuthProvider(provider)) {
        options.log(`protocol.exchangeToken: not sent, "${provider}" is not a provider`);
        return Promise.resolve(failureOf('address', `"${provider}" is not a provider`));
      }
      return record(
        {
          name: 'exchangeToken',
          method: 'GET',
          path: () => path`/oauth/${provider}/token/${key}/verifier/${verifier}`,
        },
        decodeTokenExchange(provider),
      );
    },
  };
}
