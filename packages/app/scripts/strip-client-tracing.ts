// A build step of the app: the realtime client's tracing at the levels fine, finer and finest
// leaves the production bundle (about 4.5 KB gzip of the call's chunk, with the JSON writer that
// only a trace line used). The app never lowers the client's log level from info, so these calls
// write nothing in it. Only whole statements `log.fine(…)`, `logger.finer(…)`… go, each replaced
// by an empty statement of the same length, so that positions and source maps stay right; tests
// and the development server keep them.
import { type Plugin, parseSync, Visitor } from 'vite';

const clientSource = /[\\/]packages[\\/]realtime-client[\\/]src[\\/].+\.ts$/;
const loggers = new Set(['log', 'logger']);
const tracingLevels = new Set(['fine', 'finer', 'finest']);

/** `code` with every tracing statement blanked out (newlines kept). */
export function withoutTracing(fileName: string, code: string): string {
  const { program, errors } = parseSync(fileName, code);
  if (errors.length > 0) return code;
  const ranges: Array<[number, number]> = [];
  new Visitor({
    ExpressionStatement(statement) {
      const call = statement.expression;
      if (call.type !== 'CallExpression' || call.callee.type !== 'MemberExpression') return;
      const { object, property, computed } = call.callee;
      if (computed || object.type !== 'Identifier' || property.type !== 'Identifier') return;
      if (loggers.has(object.name) && tracingLevels.has(property.name)) {
        ranges.push([statement.start, statement.end]);
      }
    },
  }).visit(program);
  let result = code;
  for (const [start, end] of ranges.reverse()) {
    const blank = `;${code.slice(start + 1, end).replace(/[^\n]/g, ' ')}`;
    result = result.slice(0, start) + blank + result.slice(end);
  }
  return result;
}

export function stripClientTracing(): Plugin {
  return {
    name: 'carevio-strip-client-tracing',
    apply: 'build',
    transform: {
      filter: { id: clientSource },
      handler(code, id) {
        if (!/\b(log|logger)\.fine/.test(code)) return null;
        const stripped = withoutTracing(id, code);
        return stripped === code ? null : { code: stripped, map: null };
      },
    },
  };
}
