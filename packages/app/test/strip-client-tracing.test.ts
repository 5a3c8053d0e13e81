// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { withoutTracing } from '../scripts/strip-client-tracing';

describe('the production build without the client’s tracing', () => {
  // Each row gives a title, the source and the expected text. A removed call leaves its semicolon
  // first, then blanks: the 14 characters of log.fine('a'); become a semicolon and 13 spaces. That
  // semicolon matters after an if, which would otherwise take run() as its body. Line breaks
  // inside a call stay.
  it.each([
    ['a fine line', "log.fine('sent');\nlog.info('up');", ";                \nlog.info('up');"],
    ['a lazy finest line', 'logger.finest(() => describe(n));', ';                                '],
    [
      'a line after text beyond ASCII',
      "const s = '€ × …';\nlog.fine('a');",
      `const s = '€ × …';\n;${' '.repeat(13)}`,
    ],
    ['the body of an if', "if (x) logger.finer('y');\nrun();", 'if (x) ;                 \nrun();'],
    ['a line over several lines', "log.fine(\n  'a',\n  b,\n);", ';        \n      \n    \n  '],
    [
      'warnings and errors',
      "log.warning('w');\nlogger.severe('s');",
      "log.warning('w');\nlogger.severe('s');",
    ],
    [
      'other objects and values',
      "other.fine('x');\nconst f = log.fine;\nawait log.fine('a');",
      "other.fine('x');\nconst f = log.fine;\nawait log.fine('a');",
    ],
  ])('%s', (_, code, expected) => {
    const result = withoutTracing('client.ts', code);
    expect(result).toBe(expected);
    // Equal length keeps the code after a removed call at its old offset.
    expect(result.length).toBe(code.length);
  });

  // The closing parenthesis is missing here on purpose.
  it('leaves a file that does not parse as it is', () => {
    expect(withoutTracing('client.ts', "log.fine('a'")).toBe("log.fine('a'");
  });
});
