// A V8 heap snapshot split into the engine's compiled code and everything else, with the code
// charged to the function it belongs to: its bytecode, machine code, type feedback and what they
// hold are reached from the function's SharedFunctionInfo, its closures or its feedback vector.

interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** The compiled code of one function, as the snapshot holds it. */
export interface FunctionCode {
  name: string;
  /** The script's address, "" for a script evaluated without one, undefined for none (built-in). */
  script: string | undefined;
  bytes: number;
  /** Machine code objects (Sparkplug, Maglev, Turbofan), optimized or not. */
  machineCode: number;
  /** Of those, optimized code (Maglev, Turbofan: the ones that can deoptimize). */
  optimized: number;
}

export interface HeapSplit {
  code: number;
  objects: number;
  scripts: number;
  /** By the SharedFunctionInfo's snapshot id, which stays the same across one page's snapshots. */
  functions: Map<number, FunctionCode>;
  /** Code that no function was found to own (builtins, stubs, shared tables). */
  unowned: number;
}

const SFI = 'system / SharedFunctionInfo';
const SCRIPT = 'system / Script';

export function splitHeap(json: string): HeapSplit {
  const raw = JSON.parse(json) as RawSnapshot;
  const meta = raw.snapshot.meta;
  const nodeFields = meta.node_fields.length;
  const edgeFields = meta.edge_fields.length;
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const [typeAt, nameAt, idAt, sizeAt, countAt] = [
    'type',
    'name',
    'id',
    'self_size',
    'edge_count',
  ].map((field) => meta.node_fields.indexOf(field)) as [number, number, number, number, number];
  const [edgeTypeAt, edgeNameAt, toAt] = ['type', 'name_or_index', 'to_node'].map((field) =>
    meta.edge_fields.indexOf(field),
  ) as [number, number, number];
  const { nodes, edges, strings } = raw;
  const count = nodes.length / nodeFields;
  const firstEdge = new Int32Array(count + 1);
  for (let n = 0; n < count; n++) {
    firstEdge[n + 1] = firstEdge[n]! + nodes[n * nodeFields + countAt]! * edgeFields;
  }
  const type = (n: number) => nodeTypes[nodes[n * nodeFields + typeAt]!];
  const name = (n: number) => strings[nodes[n * nodeFields + nameAt]!]!;
  const size = (n: number) => nodes[n * nodeFields + sizeAt]!;
  const isCode = (n: number) => type(n) === 'code';
  const isSfi = (n: number) => isCode(n) && name(n).startsWith(SFI);
  const isScript = (n: number) =>
    isCode(n) && (name(n) === SCRIPT || name(n).startsWith(SCRIPT + ' / '));
  const edgesOf = function* (n: number) {
    for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += edgeFields) {
      const kind = edgeTypes[edges[e + edgeTypeAt]!]!;
      const label = edges[e + edgeNameAt]!;
      yield {
        kind,
        name: kind === 'element' || kind === 'hidden' ? String(label) : strings[label]!,
        to: edges[e + toAt]! / nodeFields,
      };
    }
  };
  const edgeTo = (n: number, label: string) => {
    for (const edge of edgesOf(n)) if (edge.name === label) return edge.to;
    return -1;
  };

  const owner = new Int32Array(count).fill(-1);
  const queue: number[] = [];
  const own = (n: number, sfi: number) => {
    if (owner[n]! >= 0 || !isCode(n) || isScript(n)) return;
    owner[n] = sfi;
    queue.push(n);
  };
  let code = 0;
  let objects = 0;
  let scripts = 0;
  for (let n = 0; n < count; n++) {
    const kind = type(n);
    if (kind === 'code') code += size(n);
    else if (kind !== 'native' && kind !== 'synthetic') objects += size(n);
    if (isScript(n)) scripts++;
    if (isSfi(n)) {
      owner[n] = n;
      queue.push(n);
    }
  }
  for (let n = 0; n < count; n++) {
    if (name(n) === 'system / FeedbackVector') {
      const sfi = edgeTo(n, '0');
      if (sfi >= 0 && isSfi(sfi)) own(n, sfi);
    } else if (type(n) === 'closure') {
      const sfi = edgeTo(n, 'shared');
      const machine = edgeTo(n, 'code');
      if (sfi >= 0 && machine >= 0) own(machine, sfi);
    }
  }
  for (let next = 0; next < queue.length; next++) {
    const n = queue[next]!;
    for (const edge of edgesOf(n)) {
      // An outer scope belongs to the function around this one.
      if (edge.kind === 'weak' || edge.name.includes('outer_scope_info')) continue;
      own(edge.to, owner[n]!);
    }
  }

  const functions = new Map<number, FunctionCode>();
  let unowned = 0;
  for (let n = 0; n < count; n++) {
    if (!isCode(n)) continue;
    const sfi = owner[n]!;
    if (sfi < 0) {
      unowned += size(n);
      continue;
    }
    const id = nodes[sfi * nodeFields + idAt]!;
    let entry = functions.get(id);
    if (!entry) {
      const script = edgeTo(sfi, 'script');
      entry = {
        name: name(sfi).slice(SFI.length + 3) || '(anonymous)',
        script: script >= 0 ? name(script).slice(SCRIPT.length + 3) : undefined,
        bytes: 0,
        machineCode: 0,
        optimized: 0,
      };
      functions.set(id, entry);
    }
    entry.bytes += size(n);
    if (name(n) === 'system / InstructionStream') {
      entry.machineCode++;
      const machine = edgeTo(n, 'code');
      if (machine >= 0 && edgeTo(machine, 'deoptimization_data') >= 0) entry.optimized++;
    }
  }
  return { code, objects, scripts, functions, unowned };
}

export interface CodeGrowth {
  /** Functions holding optimized code, before and after. */
  optimized: [number, number];
  /** Functions holding machine code of any tier, before and after. */
  compiled: [number, number];
  scripts: [number, number];
  /** Code of scripts evaluated without an address (what a test driver injects), before and after. */
  unaddressed: [number, number];
  /** Every function whose code grew, the most first. */
  grown: Array<FunctionCode & { growth: number; optimizedBefore: number }>;
}

export function codeGrowth(before: HeapSplit, after: HeapSplit): CodeGrowth {
  const count = (split: HeapSplit, test: (entry: FunctionCode) => boolean) =>
    [...split.functions.values()].filter(test).length;
  const unaddressed = (split: HeapSplit) =>
    [...split.functions.values()]
      .filter((entry) => entry.script === '')
      .reduce((sum, entry) => sum + entry.bytes, 0);
  const grown = [...after.functions]
    .map(([id, entry]) => {
      const earlier = before.functions.get(id);
      return {
        ...entry,
        growth: entry.bytes - (earlier?.bytes ?? 0),
        optimizedBefore: earlier?.optimized ?? 0,
      };
    })
    .filter((entry) => entry.growth > 0)
    .sort((a, b) => b.growth - a.growth);
  return {
    optimized: [count(before, (e) => e.optimized > 0), count(after, (e) => e.optimized > 0)],
    compiled: [count(before, (e) => e.machineCode > 0), count(after, (e) => e.machineCode > 0)],
    scripts: [before.scripts, after.scripts],
    unaddressed: [unaddressed(before), unaddressed(after)],
    grown,
  };
}
