import {
  NO_PICTURE_ADDRESS,
  createPictureByUrl,
  picturesNearView,
  showPictureWithFallback,
} from '../../../app/src/ui/picture';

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

/** `count` new rows' pictures, all showing `address`, as a conversation's bubbles do. */
const showMany = (address: string, count: number) => {
  for (let n = 0; n < count; n++) {
    const img = document.createElement('img');
    img.className = 'many';
    img.dataset.address = address;
    img.src = NO_PICTURE_ADDRESS;
    document.body.append(img);
    showPictureWithFallback(img, address);
  }
};

/** `count` rows of a long list, 60 px each, row n showing `/pictures/row-n` once near the view. */
const showRows = (count: number) => {
  const pictures = picturesNearView(document);
  for (let n = 0; n < count; n++) {
    const row = document.createElement('div');
    row.style.height = '60px';
    const img = document.createElement('img');
    img.className = 'row';
    img.id = `row-${n}`;
    row.append(img);
    document.body.append(row);
    pictures.show(img, `/pictures/row-${n}`);
  }
};

Object.assign(window, { harness: { getPictureByURL, showMany, showRows, seen, log } });
