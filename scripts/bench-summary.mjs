// The figures benchmarks report to `npm run bench` for its closing table: each bench appends one
// JSON line per figure to the file named in VANTELO_BENCH_SUMMARY, and the runner prints them all
// as one table, each next to its floor measured in the same run and its goal.
import fs from 'node:fs';

export const SUMMARY_VARIABLE = 'VANTELO_BENCH_SUMMARY';

/**
 * @typedef {object} Goal
 * @property {'ratio' | 'over' | 'max'} kind at most `limit` times the floor, at most `limit` over it, or at most `limit`
 * @property {number} limit
 */

/**
 * @typedef {object} Figure
 * @property {string} figure what was measured
 * @property {string} unit "ms" or "MB"
 * @property {number[]} values the figure in each repetition
 * @property {number[]} floors the floor in each repetition (empty when the goal is a plain limit)
 * @property {string} floorIs what the floor is, measured the same way
 * @property {Goal} goal
 * @property {string} [note] what the reader should know besides (how it was measured, what limits it)
 */

/**
 * Appends a figure for the runner's table; without the runner (a bench run on its own) nothing
 * is written.
 * @param {Figure} figure
 */
export function recordFigure(figure) {
  const file = process.env[SUMMARY_VARIABLE];
  if (file) fs.appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

/**
 * @param {string} file
 * @returns {Figure[]}
 */
export function readSummary(file) {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => /** @type {Figure} */ (JSON.parse(line)));
}

/**
 * @param {number[]} values
 * @returns {number}
 */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] ?? Number.NaN;
  return sorted.length % 2 === 1 ? upper : ((sorted[mid - 1] ?? Number.NaN) + upper) / 2;
}

/**
 * How a figure compares with its floor and whether it meets its goal, from the medians of its
 * repetitions.
 * @param {Figure} figure
 * @returns {{ value: number, floor: number | null, compared: string, met: boolean }}
 */
export function judge(figure) {
  const value = median(figure.values);
  const floor = figure.floors.length > 0 ? median(figure.floors) : null;
  const { kind, limit } = figure.goal;
  if (kind === 'max' || floor === null) {
    return { value, floor, compared: floor === null ? '' : `${round(value / floor, 2)}×`, met: value <= limit };
  }
  if (kind === 'ratio') {
    const ratio = value / floor;
    const met = ratio <= limit;
    // Two decimals, or three where two would round a miss onto the limit (1.104 shown as 1.1).
    const shown = round(ratio, 2) <= limit === met ? round(ratio, 2) : round(ratio, 3);
    return { value, floor, compared: `${shown}×`, met };
  }
  const over = value - floor;
  return {
    value,
    floor,
    compared: `${over >= 0 ? '+' : ''}${over.toFixed(digitsFor(over, figure.unit))} ${figure.unit}`,
    met: over <= limit,
  };
}

/**
 * @param {number} value
 * @param {number} digits
 */
function round(value, digits) {
  return Number(value.toFixed(digits));
}

/**
 * Decimals worth showing: whole milliseconds for long times, more for short ones; MB to one.
 * @param {number} value
 * @param {string} unit
 */
function digitsFor(value, unit) {
  if (unit === 'MB') return 1;
  return Math.abs(value) < 10 ? 2 : Math.abs(value) < 100 ? 1 : 0;
}

/**
 * @param {number[]} values
 * @param {string} unit
 */
function spread(values, unit) {
  const sorted = [...values].sort((a, b) => a - b);
  const text = (/** @type {number} */ v) => v.toFixed(digitsFor(median(sorted), unit));
  if (sorted.length === 1) return `${text(/** @type {number} */ (sorted[0]))} ${unit}`;
  return `${text(median(sorted))} ${unit} (${text(/** @type {number} */ (sorted[0]))}–${text(/** @type {number} */ (sorted.at(-1)))}, ${sorted.length} runs)`;
}

/**
 * @param {Goal} goal
 * @param {string} unit
 */
function goalText(goal, unit) {
  if (goal.kind === 'ratio') return `≤ ${goal.limit}× the floor`;
  if (goal.kind === 'over') return `≤ +${goal.limit} ${unit} over the floor`;
  return `≤ ${goal.limit} ${unit}`;
}

/**
 * The runner's closing table, one row per figure: median (and range) of the figure and of its
 * floor, how the two compare, the goal and whether it is met.
 * @param {Figure[]} figures
 * @returns {string}
 */
export function formatSummary(figures) {
  const header = ['figure', 'measured', 'floor, measured the same way', 'vs floor', 'goal', 'met'];
  const rows = figures.map((figure) => {
    const verdict = judge(figure);
    const floor = figure.floors.length > 0 ? `${spread(figure.floors, figure.unit)}: ${figure.floorIs}` : figure.floorIs;
    return [
      figure.figure,
      spread(figure.values, figure.unit),
      floor,
      verdict.compared,
      goalText(figure.goal, figure.unit),
      verdict.met ? 'yes' : 'NO',
    ];
  });
  const lines = [header, header.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`);
  const notes = figures.filter((f) => f.note).map((f) => `- ${f.figure}: ${f.note}`);
  return [...lines, ...(notes.length > 0 ? ['', ...notes] : [])].join('\n');
}
