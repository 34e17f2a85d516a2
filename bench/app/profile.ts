import type { CDPSession } from 'playwright-core';

// A trace of the renderer's main thread over a stretch of the benchmark, summed by event name
// (script, style, layout, paint...) and by the script functions that take the most time: where a
// figure misses its goal, this names the hot spot that still stands.

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: {
    data?: { functionName?: string; url?: string; lineNumber?: number };
    beginData?: {
      dirtyObjects?: number;
      totalObjects?: number;
      stackTrace?: { functionName: string; url: string; lineNumber: number }[];
    };
  };
}

const TOP_EVENTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'MinorGC',
  'MajorGC',
  'ParseHTML',
  'XHRReadyStateChange',
  'RunMicrotasks',
  'ScrollLayer',
]);

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
  startTime: number;
  endTime: number;
}

export async function traced<T>(cdp: CDPSession, run: () => Promise<T>): Promise<[T, string]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: TraceEvent[] }) => events.push(...data.value);
  const on = cdp as unknown as {
    on(event: string, listener: (data: { value: TraceEvent[] }) => void): void;
    off(event: string, listener: (data: { value: TraceEvent[] }) => void): void;
    once(event: string, listener: () => void): void;
  };
  on.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  } as never);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  const done = new Promise<void>((resolve) => on.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  on.off('Tracing.dataCollected', collect);
  // The renderer's main thread: the thread with the most layout events.
  const byThread = new Map<string, number>();
  for (const e of events) {
    if (e.name === 'Layout' || e.name === 'UpdateLayoutTree') {
      const key = `${e.pid}:${e.tid}`;
      byThread.set(key, (byThread.get(key) ?? 0) + 1);
    }
  }
  const main = [...byThread].sort((a, b) => b[1] - a[1])[0]?.[0];
  const names = new Map<string, number>();
  const functions = new Map<string, number>();
  for (const e of events) {
    if (`${e.pid}:${e.tid}` !== main || e.ph !== 'X' || e.dur === undefined) continue;
    if (TOP_EVENTS.has(e.name)) names.set(e.name, (names.get(e.name) ?? 0) + e.dur / 1000);
    const fn = e.args?.data?.functionName;
    if (e.name === 'FunctionCall' && fn) {
      const where = `${fn} ${(e.args?.data?.url ?? '').split('/').pop() ?? ''}:${e.args?.data?.lineNumber ?? ''}`;
      functions.set(where, (functions.get(where) ?? 0) + e.dur / 1000);
    }
  }
  // Layouts by what asked for them: a script's read (its function) or the frame itself.
  const layouts = new Map<string, number>();
  for (const e of events) {
    if (`${e.pid}:${e.tid}` !== main || e.name !== 'Layout' || e.dur === undefined) continue;
    const caller = e.args?.beginData?.stackTrace?.[0];
    const key = caller
      ? `${caller.functionName || '(anonymous)'} ${caller.url.split('/').pop() ?? ''}:${caller.lineNumber + 1}`
      : 'the frame';
    layouts.set(key, (layouts.get(key) ?? 0) + e.dur / 1000);
  }
  const top = (map: Map<string, number>, n: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${k} ${v.toFixed(0)} ms`)
      .join(', ');
  // Self time of each script function from the sampling profile.
  const self = new Map<string, number>();
  const interval =
    profile.samples.length > 0
      ? (profile.endTime - profile.startTime) / 1000 / profile.samples.length
      : 0;
  const nodeById = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map<number, number>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parentOf.set(child, n.id);
  const named = (frame: CpuProfile['nodes'][number]['callFrame']) =>
    `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}`;
  for (const id of profile.samples) {
    const frame = nodeById.get(id)?.callFrame;
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') continue;
    // A built-in (forEach, fetch) is named with the script function that called it.
    let caller = parentOf.get(id);
    while (frame.url === '' && caller !== undefined && nodeById.get(caller)?.callFrame.url === '')
      caller = parentOf.get(caller);
    const callerFrame = caller !== undefined ? nodeById.get(caller)?.callFrame : undefined;
    const key =
      frame.url === '' && callerFrame !== undefined
        ? `${named(frame)} (from ${named(callerFrame)})`
        : named(frame);
    self.set(key, (self.get(key) ?? 0) + interval);
  }
  return [
    result,
    `main thread: ${top(names, 8)}\n  calls: ${top(functions, 6)}\n  self: ${top(self, 10)}\n  layouts: ${top(layouts, 5)}`,
  ];
}
