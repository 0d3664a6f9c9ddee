/**
 * What one sign-in's password check costs: CPU time, wall time and the memory it adds, for the
 * earlier cost (scrypt N=2^14, r=8, p=1) and the current one, each in a fresh process, and the peak
 * memory and wall time of a burst of 32 sign-ins at once: all at once on libuv's pool as the server
 * ran them before, through the server's gate now. Prints each figure and the current one as a ratio
 * of the earlier one, for two runs.
 *
 *   npx tsx scripts/bench-password.ts
 */
import { execFileSync } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Gate, hashPassword, verifyPassword } from '../server/accounts';

const CHECKS = 8;
const BURST = 32;

interface Figures {
  cpuMs: number;
  wallMs: number;
  /** Resident memory the checks added at their peak. */
  addedMb: number;
  /** The same for a burst of sign-ins at once. */
  burstAddedMb: number;
  burstWallMs: number;
}

/** A stored hash of `password` with the earlier parameters, as an old account has it. */
function earlierHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Runs in the child: the checks, one at a time, then the burst. */
async function measure(which: 'earlier' | 'current'): Promise<Figures> {
  const stored = which === 'earlier' ? earlierHash('correct horse') : await hashPassword('correct horse');
  const rss0 = process.resourceUsage().maxRSS;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  for (let i = 0; i < CHECKS; i++) await verifyPassword('correct horse', stored);
  const cpu = process.cpuUsage(cpu0);
  const wallMs = (performance.now() - t0) / CHECKS;
  const rss1 = process.resourceUsage().maxRSS;
  const gate = new Gate(2, BURST);
  const check = () => verifyPassword('wrong password', stored);
  const t1 = performance.now();
  await Promise.all(Array.from({ length: BURST }, () => (which === 'earlier' ? check() : gate.run(check))));
  const burstWallMs = performance.now() - t1;
  const rss2 = process.resourceUsage().maxRSS;
  return {
    cpuMs: (cpu.user + cpu.system) / 1000 / CHECKS,
    wallMs,
    addedMb: (rss1 - rss0) / 1024,
    burstAddedMb: (rss2 - rss0) / 1024,
    burstWallMs,
  };
}

function inChild(which: string): Figures {
  const out = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', which], { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').pop()!) as Figures;
}

const fmt = (n: number) => n.toFixed(1).padStart(8);

if (process.argv[2] === '--child') {
  console.log(JSON.stringify(await measure(process.argv[3] as 'earlier' | 'current')));
} else {
  for (const run of [1, 2]) {
    const earlier = inChild('earlier');
    const current = inChild('current');
    console.log(`run ${run}: one sign-in's password check (mean of ${CHECKS}), and ${BURST} at once`);
    console.log('                            cpu ms  wall ms  added MB  burst MB  burst ms');
    for (const [name, f] of [['N=2^14 r=8 p=1, no gate', earlier], ['N=2^14 r=8 p=5, gate 2', current]] as const) {
      console.log(`  ${name.padEnd(24)}${fmt(f.cpuMs)} ${fmt(f.wallMs)} ${fmt(f.addedMb)}  ${fmt(f.burstAddedMb)}  ${fmt(f.burstWallMs)}`);
    }
    const ratio = (k: keyof Figures) => fmt(current[k] / Math.max(earlier[k], 0.1));
    console.log(`  ratio                   ${ratio('cpuMs')} ${ratio('wallMs')} ${ratio('addedMb')}  ${ratio('burstAddedMb')}  ${ratio('burstWallMs')}`);
  }
}
