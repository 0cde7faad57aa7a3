// Run first by `npm test`: makes sure the machine has what the tests drive. As root with apt-get
// it installs what is missing from Debian's packages; otherwise it stops and names the command.
// It never downloads a browser from anywhere else.

import { spawnSync } from 'node:child_process';
import { findChromium, findOnPath } from '../tools/chromium.ts';
import {
  installCommands,
  planSetup,
  TUNNEL_TOOLS,
  type MachineFacts,
  type TunnelProgram,
} from '../tools/test_needs.ts';

function facts(): MachineFacts {
  const tunnel = Object.fromEntries(TUNNEL_TOOLS.map((t) => [t.program, findOnPath([t.program]) !== null]));
  return {
    chromium: findChromium(),
    root: process.getuid?.() === 0,
    aptGet: findOnPath(['apt-get']) !== null,
    tunnel: tunnel as Record<TunnelProgram, boolean>,
  };
}

function main(): number {
  const plan = planSetup(facts());
  if (plan.kind === 'stop') {
    console.error(`${plan.reason} The tests need one. Run:\n\n  ${plan.command}\n`);
    return 1;
  }
  if (plan.kind === 'install') {
    console.log(`Test set-up: installing ${plan.packages.join(', ')}`);
    for (const argv of installCommands(plan.packages)) {
      const done = spawnSync(argv[0], argv.slice(1), {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
      if (done.status !== 0) {
        console.error(
          `Test set-up: ${argv.join(' ')} failed (${done.error?.message ?? `exit ${done.status}`}).`,
        );
        return 1;
      }
    }
    const after = planSetup(facts());
    if (after.kind !== 'ready') {
      console.error(`Test set-up: still missing after the install: ${plan.packages.join(', ')}.`);
      return 1;
    }
  } else {
    for (const note of plan.notes) console.log(`Test set-up: ${note}.`);
  }
  return 0;
}

process.exitCode = main();
