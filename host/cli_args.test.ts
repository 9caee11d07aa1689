/*
 * Runs the option parser over argument lists it must read, in the spaced and the `=` form, and
 * over lists it must refuse by throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseHostArgs } from './cli_args';

describe('host options', () => {
  it.each([
    [[], {}],
    [['--port', '8080', '--data-dir', '/tmp/k m'], { port: 8080, dataDir: '/tmp/k m' }],
    [['--port=0', '--data-dir=./d'], { port: 0, dataDir: './d' }],
  ])('reads %j', (argv, expected) => {
    expect(parseHostArgs(argv)).toEqual(expected);
  });

  it.each([[['--port']], [['--port', '70000']], [['--port', '-1']], [['--port', '80x']], [['--data-dir=']], [['--verbose']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseHostArgs(argv)).toThrow();
    },
  );
});
