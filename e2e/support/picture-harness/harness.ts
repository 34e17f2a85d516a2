import { createPictureByUrl } from '../../../app/src/ui/picture';

// Every address each picture element is given, in order, so a test sees a flicker as well as
// the final picture.
const seen: Record<string, string[]> = {};
for (const img of Array.from(document.querySelectorAll('img'))) {
  const list: string[] = [];
  seen[img.id] = list;
  new MutationObserver(() => list.push(img.getAttribute('src') ?? '')).observe(img, {
    attributes: true,
    attributeFilter: ['src'],
  });
}

const log: string[] = [];
const getPictureByURL = createPictureByUrl({
  document,
  log: (line) => log.push(line),
  getPictureURL: (id) => `/pictures/${String(id)}`,
});

Object.assign(window, { harness: { getPictureByURL, seen, log } });
