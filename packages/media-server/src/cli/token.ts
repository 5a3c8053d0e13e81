// Prints an access token for the configured secret (NEXORA_SECRET):
//   npm run -w @carevio/media-server token -- --room R --identity I [--name N] [--ttl 10m] [--agent]
import { parseArgs } from 'node:util';
import { createToken } from '../tokens';

/**
 * Reads the options from the command line and the secret from the environment, has createToken
 * build the token and writes it to standard output; any failure ends with a message on standard
 * error and exit code 1.
 */
const USAGE =
  'usage: token --room <room> --identity <identity> [--name <name>] [--ttl 10m] [--agent] [--metadata <text>]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      room: { type: 'string' },
      identity: { type: 'string' },
      name: { type: 'string' },
      ttl: { type: 'string' },
      metadata: { type: 'string' },
      agent: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  // Handled before the required options are checked, so --help works alone and without a secret.
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // An empty value, as in --room "", counts as missing.
  if (!values.room || !values.identity) throw new Error(`--room and --identity are required\n${USAGE}`);
  const secret = process.env.NEXORA_SECRET;
  if (!secret)
    throw new Error('NEXORA_SECRET is not set: a token is only useful for the secret the server runs with');
  const token = await createToken(
    {
      room: values.room,
      identity: values.identity,
      name: values.name,
      ttl: values.ttl,
      agent: values.agent,
      metadata: values.metadata,
    },
    secret,
  );
  process.stdout.write(`${token}\n`);
}

// Also catches what parseArgs throws in strict mode, such as an unknown option.
main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
