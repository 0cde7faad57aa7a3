// One group of compareApart, in a process of its own: builds its cases, warms them up, then
// answers the parent's requests one at a time.

import { type ApartRequest, type ApartSetup, type CaseBuilder } from './apart.ts';
import { sampleSync, warmUp } from './timing.ts';

type Message = { op: 'setup'; setup: ApartSetup } | ApartRequest;

let cases = new Map<string, ReturnType<CaseBuilder>[number]>();

process.on('message', (m: Message) => void handle(m));

async function handle(m: Message): Promise<void> {
  if (m.op === 'setup') {
    const { setup } = m;
    const module = (await import(setup.module)) as Record<string, CaseBuilder>;
    const built = module[setup.build](setup.data as never);
    cases = new Map(built.filter((c) => setup.names?.includes(c.name) ?? true).map((c) => [c.name, c]));
    send([...cases.values()].map((c) => [c.name, warmUp(c, setup.warmupMs, setup.minSampleMs)]));
    return;
  }
  const c = cases.get(m.name);
  if (!c) throw new Error(`no case named ${m.name}`);
  send(sampleSync(c, m.calls));
}

function send(value: unknown): void {
  process.send!(value);
}
