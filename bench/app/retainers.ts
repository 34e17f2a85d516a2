import type { CDPSession } from 'playwright-core';

// A look at what keeps a screen alive: a heap snapshot of the page, and the path from the GC roots
// to one object that should have been collected, edge by edge. `what` is "entry" for a bubble's
// window entry (an object with "timetoken" and "node"), or a pattern of node names (a DOM node
// not known to be in the document). How the leak of earlier visits was found.
// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
export async function retainerPath(cdp: CDPSession, what: 'entry' | RegExp): Promise<string> {
  const match = what === 'entry' ? /^$/ : what;
  let json = '';
  const on = cdp as unknown as { on(e: string, l: (d: { chunk: string }) => void): void };
  on.on('HeapProfiler.addHeapSnapshotChunk', (d) => (json += d.chunk));
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false } as never);
  const snap = JSON.parse(json) as {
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
  };
  const nf = snap.snapshot.meta.node_fields.length;
  const ef = snap.snapshot.meta.edge_fields.length;
  const nameI = snap.snapshot.meta.node_fields.indexOf('name');
  const edgeCountI = snap.snapshot.meta.node_fields.indexOf('edge_count');
  const toI = snap.snapshot.meta.edge_fields.indexOf('to_node');
  const enameI = snap.snapshot.meta.edge_fields.indexOf('name_or_index');
  const etypeI = snap.snapshot.meta.edge_fields.indexOf('type');
  const etypes = snap.snapshot.meta.edge_types[0];
  const count = snap.nodes.length / nf;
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
  const name = (n: number) => snap.strings[snap.nodes[n * nf + nameI] ?? 0] ?? '';
  let target = -1;
  if (what === 'entry') {
    // A window entry: an object with "timetoken" and "node".
    const firstEdge: number[] = [];
    let at = 0;
    for (let n = 0; n < count; n++) {
      firstEdge.push(at);
      at += (snap.nodes[n * nf + edgeCountI] ?? 0) * ef;
    }
    for (let n = 0; n < count && target < 0; n++) {
      const names = new Set<string>();
      const edges = snap.nodes[n * nf + edgeCountI] ?? 0;
      for (let k = 0; k < edges; k++) {
        const base = (firstEdge[n] ?? 0) + k * ef;
        if (etypes[snap.edges[base + etypeI] ?? 0] === 'property')
          names.add(snap.strings[snap.edges[base + enameI] ?? 0] ?? '');
      }
      if (names.has('timetoken') && names.has('node')) target = n;
    }
  }
  const detI = snap.snapshot.meta.node_fields.indexOf('detachedness');
  for (let n = 0; n < count; n++)
    if (target < 0 && match.test(name(n)) && snap.nodes[n * nf + detI] !== 1) {
      target = n;
      break;
    }
  if (target < 0) {
    const names = new Map<string, number>();
    for (let n = 0; n < count; n++)
      if (/Div|bubble/.test(name(n))) names.set(name(n), (names.get(name(n)) ?? 0) + 1);
    return `no such node; ${[...names]
      .slice(0, 30)
      .map(([k, v]) => `${k.slice(0, 80)} x${v}`)
      .join('\n')}`;
  }
  // BFS from the target up to the root (node 0).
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
    path.push(`${name(at).slice(0, 60)} -${step.edge}->`);
    at = step.from;
  }
  path.push(name(target));
  return path.join('\n  ');
}
