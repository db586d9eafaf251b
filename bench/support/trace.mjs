// Reading a Chromium performance trace: what each long task spent its time on.

/** The kind of work a trace event stands for, or null for one that only wraps others. */
function kindOf(event) {
  const data = event.args?.data ?? event.args?.beginData ?? {};
  const file = (data.url ?? '').split('/').pop()?.split('?')[0] ?? '';
  switch (event.name) {
    case 'EvaluateScript':
    case 'v8.evaluateModule':
      return `evaluate ${file}`.trim();
    case 'v8.compile':
    case 'v8.compileModule':
      return 'compile';
    case 'FunctionCall':
      return `call ${data.functionName || '?'}`;
    case 'TimerFire':
    case 'FireAnimationFrame':
    case 'EventDispatch':
      return `${event.name} ${data.type ?? ''}`.trim();
    case 'RunMicrotasks':
      return 'microtasks';
    case 'Layout':
      return 'layout';
    case 'UpdateLayoutTree':
      return 'style';
    case 'Paint':
    case 'PrePaint':
    case 'Layerize':
      return 'paint';
    case 'ParseHTML':
      return 'parse html';
    case 'ParseAuthorStyleSheet':
      return 'parse css';
    case 'MajorGC':
    case 'MinorGC':
    case 'V8.GC_SCAVENGER':
      return 'gc';
    default:
      return null;
  }
}

/** What a task spent its time on, by kind: each event's own time, without the events nested in it. */
export function breakDown(events, task, most = 7) {
  const end = task.ts + task.dur;
  const inside = events
    .filter(
      (event) =>
        event.pid === task.pid &&
        event.tid === task.tid &&
        event.ph === 'X' &&
        event.ts >= task.ts &&
        event.ts + (event.dur ?? 0) <= end &&
        kindOf(event) !== null,
    )
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const kinds = new Map();
  const stack = [];
  const close = (until) => {
    while (stack.length > 0 && stack.at(-1).end <= until) {
      const done = stack.pop();
      kinds.set(done.kind, (kinds.get(done.kind) ?? 0) + done.self);
    }
  };
  for (const event of inside) {
    close(event.ts);
    if (stack.length > 0) stack.at(-1).self -= event.dur;
    stack.push({ kind: kindOf(event), end: event.ts + event.dur, self: event.dur });
  }
  close(Number.POSITIVE_INFINITY);
  return [...kinds]
    .sort((a, b) => b[1] - a[1])
    .slice(0, most)
    .map(([kind, micro]) => `${kind} ${(micro / 1000).toFixed(0)}`)
    .join(', ');
}

/** The trace categories the benches record: tasks, their scripts and the user timing marks. */
export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
];
