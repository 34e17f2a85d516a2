import type { CDPSession } from 'playwright-core';

// A look at what keeps a screen alive: a heap snapshot of the page, and the path from the GC roots
// to one object that should have been collected, edge by edge. `what` is "entry" for a bubble's
// window entry (an object with "timetoken" and "node"), or a pattern of node names (a DOM node
// not known to be in the document). How the leak of earlier visits was found.

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      edge_fields: string[];
      node_types: [string[]];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** The snapshot with the places of the fields it is read by. */
interface Heap {
  snap: Snapshot;
  nf: number;
  ef: number;
  edgeCountI: number;
  toI: number;
  enameI: number;
  etypeI: number;
  etypes: string[];
  count: number;
  name(n: number): string;
}

async function takeSnapshot(cdp: CDPSession): Promise<Heap> {
  let json = '';
  const on = cdp as unknown as { on(e: string, l: (d: { chunk: string }) => void): void };
  on.on('HeapProfiler.addHeapSnapshotChunk', (d) => (json += d.chunk));
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false } as never);
  const snap = JSON.parse(json) as Snapshot;
  const { node_fields, edge_fields, edge_types } = snap.snapshot.meta;
  const nf = node_fields.length;
  const nameI = node_fields.indexOf('name');
  return {
    snap,
    nf,
    ef: edge_fields.length,
    edgeCountI: node_fields.indexOf('edge_count'),
    toI: edge_fields.indexOf('to_node'),
    enameI: edge_fields.indexOf('name_or_index'),
    etypeI: edge_fields.indexOf('type'),
    etypes: edge_types[0],
    count: snap.nodes.length / nf,
    name: (n) => snap.strings[snap.nodes[n * nf + nameI] ?? 0] ?? '',
  };
}

/** For each node, the nodes that hold it and by which edge (weak edges left out). */
function retainersOf(h: Heap): { from: number; edge: string }[][] {
  const { snap, nf, ef, edgeCountI, toI, enameI, etypeI, etypes, count } = h;
  const retainers: { from: number; edge: string }[][] = Array.from({ length: count }, () => []);
  let e = 0;
  for (let n = 0; n < count; n++) {
    const edges = snap.nodes[n * nf + edgeCountI] ?? 0;
    for (let k = 0; k < edges; k++, e += ef) {
      const to = (snap.edges[e + toI] ?? 0) / nf;
      const type = etypes[snap.edges[e + etypeI] ?? 0] ?? '';
      if (type === 'weak') continue;
      const nameOrIndex = snap.edges[e + enameI] ?? 0;
      const edge =
        type === 'element' || type === 'hidden'
          ? `[${nameOrIndex}]`
          : (snap.strings[nameOrIndex] ?? '');
      retainers[to]?.push({ from: n, edge: `${type}:${edge}` });
    }
  }
  return retainers;
}

/** A window entry: the first object with the properties "timetoken" and "node". */
function windowEntry(h: Heap): number {
  const { snap, nf, ef, edgeCountI, enameI, etypeI, etypes, count } = h;
  const firstEdge: number[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    firstEdge.push(at);
    at += (snap.nodes[n * nf + edgeCountI] ?? 0) * ef;
  }
  for (let n = 0; n < count; n++) {
    const names = new Set<string>();
    const edges = snap.nodes[n * nf + edgeCountI] ?? 0;
    for (let k = 0; k < edges; k++) {
      const base = (firstEdge[n] ?? 0) + k * ef;
      if (etypes[snap.edges[base + etypeI] ?? 0] === 'property')
        names.add(snap.strings[snap.edges[base + enameI] ?? 0] ?? '');
    }
    if (names.has('timetoken') && names.has('node')) return n;
  }
  return -1;
}

/** The node looked for, or -1. */
function findTarget(h: Heap, what: 'entry' | RegExp): number {
  const match = what === 'entry' ? /^$/ : what;
  const target = what === 'entry' ? windowEntry(h) : -1;
  if (target >= 0) return target;
  const detI = h.snap.snapshot.meta.node_fields.indexOf('detachedness');
  for (let n = 0; n < h.count; n++)
    if (match.test(h.name(n)) && h.snap.nodes[n * h.nf + detI] !== 1) return n;
  return -1;
}

/** The names of the page's likely nodes, for a target that is not there. */
function noSuchNode(h: Heap): string {
  const names = new Map<string, number>();
  for (let n = 0; n < h.count; n++)
    if (/Div|bubble/.test(h.name(n))) names.set(h.name(n), (names.get(h.name(n)) ?? 0) + 1);
  return `no such node; ${[...names]
    .slice(0, 30)
    .map(([k, v]) => `${k.slice(0, 80)} x${v}`)
    .join('\n')}`;
}

/** Breadth first from the target up to the root (node 0), then the path read from the root. */
function pathFromRoot(
  h: Heap,
  retainers: { from: number; edge: string }[][],
  target: number,
): string {
  const prev = new Map<number, { from: number; edge: string }>();
  const queue = [target];
  const seen = new Set([target]);
  while (queue.length > 0) {
    const at = queue.shift() as number;
    if (at === 0) break;
    for (const r of retainers[at] ?? []) {
      if (seen.has(r.from)) continue;
      seen.add(r.from);
      prev.set(r.from, { from: at, edge: r.edge });
      queue.push(r.from);
    }
  }
  const path: string[] = [];
  let at = 0;
  while (at !== target && prev.has(at)) {
    const step = prev.get(at);
    if (!step) break;
    path.push(`${h.name(at).slice(0, 60)} -${step.edge}->`);
    at = step.from;
  }
  path.push(h.name(target));
  return path.join('\n  ');
}

export async function retainerPath(cdp: CDPSession, what: 'entry' | RegExp): Promise<string> {
  const heap = await takeSnapshot(cdp);
  const target = findTarget(heap, what);
  if (target < 0) return noSuchNode(heap);
  return pathFromRoot(heap, retainersOf(heap), target);
}
