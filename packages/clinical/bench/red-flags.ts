// Figures of the emergency recognition: how many phrasings of the emergency table are found with
// their kind, how many benign messages are escalated, and the median time of one check of a
// 5,000-character message (everyday, with red flags that are negated, and with a red flag at its very end). Bounded: fixed numbers of
// runs. Prints figures only.
import { performance } from 'node:perf_hooks';
import { checkRedFlags } from '../src/red-flags/red-flags';
import { tableFigures } from '../test/data/red-flag-tables';

const figures = tableFigures();
const percent = (n: number, of: number) => `${((100 * n) / of).toFixed(1)} %`;
console.log(
  `emergency phrasings found with their kind: ${figures.found} / ${figures.emergencies} (${percent(figures.found, figures.emergencies)})`,
);
for (const miss of figures.missed)
  console.log(`  missed ${miss.kind}: ${miss.message} [${miss.seen.join(', ')}]`);
console.log(
  `benign messages escalated: ${figures.escalated.length} / ${figures.benign} (${percent(figures.escalated.length, figures.benign)})`,
);
for (const e of figures.escalated)
  console.log(`  escalated (${e.theme}) as ${e.seen.join(', ')}: ${e.message}`);

// A long everyday description; the second one also holds negated red flags and fevers of a child,
// which the rules must all look at and set aside.
const everyday =
  'Depuis trois jours j’ai une toux grasse, le nez qui coule et la gorge qui gratte le soir. ' +
  'Mon médecin m’a prescrit une prise de sang : glycémie 1,05 g/L, CRP 12 mg/L, hémoglobine 13,5 g/dL. ' +
  'Je dors mal, je suis fatigué, j’ai quelques courbatures et mon fils de 6 ans a aussi le nez bouché. ' +
  'jai un peu mal o dos qd je me lève et je voudrais savoir quel médecin voir. ';
const setAside =
  'Depuis trois jours j’ai une toux grasse, le nez qui coule et un peu de fièvre le soir, autour de 38 degrés. ' +
  'Mon médecin m’a prescrit une prise de sang : glycémie 1,05 g/L, CRP 12 mg/L, hémoglobine 13,5 g/dL. ' +
  'Je dors mal, je suis fatigué, j’ai quelques courbatures et mon fils de 6 ans a aussi de la fièvre. ' +
  'Pas de douleur dans la poitrine, pas d’essoufflement ; jai un peu mal o dos qd je me lève. ';
function text(paragraph: string, ending = ''): string {
  let out = '';
  while (out.length + paragraph.length <= 5000 - ending.length) out += paragraph;
  return (out + ending).padEnd(5000, ' .');
}
const texts = {
  everyday: text(everyday),
  'negated red flags': text(setAside),
  'red flag at the end': text(setAside, 'Et là je me suis évanoui et j’ai du mal à respirer.'),
};
// Wall time of single checks (median, 95th percentile), and the CPU time of the process per check
// over the same runs, which a busy machine inflates less.
const runs = 3000;
for (const [name, message] of Object.entries(texts)) {
  for (let i = 0; i < 200; i++) checkRedFlags(message);
  const times: number[] = [];
  const cpuBefore = process.cpuUsage();
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    checkRedFlags(message);
    times.push(performance.now() - start);
  }
  const cpu = process.cpuUsage(cpuBefore);
  times.sort((a, b) => a - b);
  const median = times[runs >> 1];
  const p95 = times[Math.floor(runs * 0.95)];
  const cpuPerCheck = (cpu.user + cpu.system) / runs;
  console.log(
    `one check, ${message.length} characters, ${name}: median ${(median * 1000).toFixed(0)} µs, 95th percentile ${(p95 * 1000).toFixed(0)} µs, CPU ${cpuPerCheck.toFixed(0)} µs per check (${runs} runs)`,
  );
}
