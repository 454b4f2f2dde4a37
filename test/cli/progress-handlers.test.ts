// The percentage lines of the install commands.
import { describe, expect, it } from 'vitest';
import { percentProgressPrinter } from '../../src/cli/percent-progress.js';

/**
 * Feeds all reports to one printer, so a later report can be judged against what an earlier one
 * printed, and returns the lines in print order.
 */
function printed(reports: [number, number][]): string[] {
  const lines: string[] = [];
  const printer = percentProgressPrinter((line) => lines.push(line));
  for (const [received, total] of reports) printer(received, total);
  return lines;
}

describe('percentProgressPrinter', () => {
  // Rows hold reports as received and total, then the exact lines expected. 155 of 1000 is 15.5
  // percent and 299 of 1000 is 29.9, so neither lands on a multiple of ten.
  it.each([
    [
      'every step once',
      Array.from({ length: 201 }, (_, i) => [i, 200] as [number, number]),
      ['0%', '10%', '20%', '30%', '40%', '50%', '60%', '70%', '80%', '90%', '100%'],
    ],
    [
      'only the steps a report lands on',
      [
        [0, 1000],
        [155, 1000],
        [299, 1000],
        [1000, 1000],
      ],
      ['0%', '100%'],
    ],
    [
      'no total announced',
      [
        [10, 0],
        [20, -1],
        [30, -1],
      ],
      [],
    ],
    [
      'more than announced',
      [
        [50, 100],
        [150, 100],
        [170, 100],
      ],
      ['50%', '100%'],
    ],
    [
      'the same step twice',
      [
        [100, 1000],
        [105, 1000],
        [100, 1000],
      ],
      ['10%'],
    ],
  ] as const)('prints %s', (_name, reports, lines) => {
    // Copying each pair drops the readonly types that "as const" gives the table.
    expect(printed(reports.map(([a, b]) => [a, b]))).toEqual(lines);
  });
});
