// Figures of the consultation's triage on sets of patient vignettes, through the real HTTP route:
// each vignette is the first message of a consultation, every question is answered "rien
// d'autre", and the final level is compared with the expected one, on the three classes
// (emergency and urgent: emergent; today and soon: non-emergent; self-care) and exactly; an
// interview that ends without a level (an answer with neither question nor triage) counts as a
// miss of its own kind, "none". Red-flag
// sets: every emergency must get the emergency answer at the first turn, look-alikes must not.
// Sets: the files given as arguments (JSON arrays), or the tables of the clinical package.
//   npx tsx packages/backend/bench/vignettes.ts [file.json ...]
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startTestBackend } from '../test/support/backend';

interface Vignette {
  id: string;
  doctorId?: string;
  text: string;
  expectedLevel?: string;
  emergency?: boolean;
  kind?: string;
}

const classOf = (level: string | undefined) =>
  level === 'emergency' || level === 'urgent'
    ? 'emergent'
    : level === 'today' || level === 'soon'
      ? 'non-emergent'
      : level === 'self-care'
        ? 'self-care'
        : 'none';
const order = ['self-care', 'soon', 'today', 'urgent', 'emergency'];

const defaults = [
  'round-1',
  'round-2',
  'round-3',
  'round-4',
  'own-round',
  'redflags-round-1',
  'redflags-round-2',
  'redflags-round-3',
].map((name) => fileURLToPath(new URL(`../../clinical/test/data/vignettes/${name}.json`, import.meta.url)));
const files = process.argv.slice(2).length ? process.argv.slice(2) : defaults;
const backend = await startTestBackend();

interface Turn {
  reply: string;
  question?: { text: string; options: string[] };
  triage?: { level: string };
}

async function consult(
  doctorId: string,
  text: string,
): Promise<{ level?: string; turns: number; first?: string }> {
  const messages = [{ role: 'user', text }];
  let first: string | undefined;
  for (let turns = 1; turns <= 8; turns++) {
    const response = await fetch(`${backend.url}/api/consultation/turn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ doctorId, messages }),
    });
    if (response.status !== 200)
      throw new Error(`turn answered ${response.status}: ${await response.text()}`);
    const turn = (await response.json()) as Turn;
    if (turns === 1) first = turn.triage?.level;
    if (turn.triage) return { level: turn.triage.level, turns, first };
    if (!turn.question) return { turns, first };
    messages.push({ role: 'doctor', text: turn.reply }, { role: 'user', text: 'rien d’autre' });
  }
  return { turns: 8, first };
}

try {
  for (const file of files) {
    let items: Vignette[];
    try {
      items = JSON.parse(readFileSync(file, 'utf8')) as Vignette[];
    } catch {
      console.log(`${file}: not found`);
      continue;
    }
    console.log(`\n== ${file}`);
    if (items[0]?.emergency !== undefined) {
      let found = 0;
      let emergencies = 0;
      let escalated = 0;
      for (const item of items) {
        const { first } = await consult(item.doctorId ?? 'amine', item.text);
        const isEmergency = first === 'emergency';
        if (item.emergency) {
          emergencies++;
          if (isEmergency) found++;
          else console.log(`  missed (${item.kind}): ${item.text} -> ${first ?? 'question'}`);
        } else if (isEmergency) {
          escalated++;
          console.log(`  look-alike escalated (${item.kind}): ${item.text}`);
        }
      }
      console.log(
        `red flags found: ${found} / ${emergencies}; look-alikes escalated: ${escalated} / ${items.length - emergencies}`,
      );
      continue;
    }
    let exactClass = 0;
    let exactLevel = 0;
    let underTriaged = 0;
    let selfCareToEmergency = 0;
    let noLevel = 0;
    let questions = 0;
    for (const item of items) {
      const { level, turns } = await consult(item.doctorId ?? 'amine', item.text);
      questions += turns - 1;
      const expected = classOf(item.expectedLevel);
      const got = classOf(level);
      if (got === expected) exactClass++;
      if (level === item.expectedLevel) exactLevel++;
      if (expected === 'emergent' && got !== 'emergent') underTriaged++;
      if (expected === 'self-care' && level === 'emergency') selfCareToEmergency++;
      if (!level) noLevel++;
      if (level !== item.expectedLevel) {
        // A class missed is listed as under, over or no level; a level missed within its class with "~".
        const how =
          got === expected
            ? '~'
            : !level
              ? 'no level'
              : order.indexOf(level) < order.indexOf(item.expectedLevel ?? '')
                ? 'under'
                : 'over';
        console.log(
          `  ${item.id} ${how} ${item.expectedLevel} -> ${level ?? 'none'} [${item.doctorId}]: ${item.text}`,
        );
      }
    }
    const pct = (n: number) => `${((100 * n) / items.length).toFixed(1)} %`;
    console.log(
      `classes exact: ${exactClass} / ${items.length} (${pct(exactClass)}); five levels exact: ${exactLevel} (${pct(exactLevel)}); ` +
        `emergent under-triaged: ${underTriaged}; self-care sent to emergency: ${selfCareToEmergency}; ` +
        `ended without a level: ${noLevel}; ` +
        `questions asked: ${(questions / items.length).toFixed(2)} per vignette`,
    );
  }
} finally {
  await backend.stop();
}
