/*
 * Times turning 100,000 closed visits into JSON text, toJson and stringify together. The visits
 * are built once beforehand, so only serialisation is in the figure.
 */
import { LocalDateTime } from '../src/domain/models/local_date_time';
import { Position } from '../src/domain/models/position';
import { SessionScan } from '../src/domain/models/session';
import { StateSession } from '../src/domain/models/state_session';
import { type BenchGroup, medianMs } from './bench';

const VISITS = 100_000;

function visits(): SessionScan[] {
  // Counted in microseconds, hence the division by 1000 for the position. Steps of 1001 give times
  // with a sub-millisecond part: visit 2 lies 2.002 ms after the start.
  const start = LocalDateTime.local(2026, 3, 5, 9, 7).epochMicros;
  return Array.from(
    { length: VISITS },
    (_, i) =>
      new SessionScan(
        `УТ-${i}`,
        Position.at(55.75 + i * 1e-6, 37.6, start / 1000),
        LocalDateTime.fromEpochMicros(start + i * 1001),
        [`0104600000${i}`, `0104600001${i}`],
        StateSession.close,
        i % 2 === 0,
      ),
  );
}

export const groups: BenchGroup[] = [
  {
    prefix: 'records.',
    figures: ['records.sessionToJson'],
    async run(emit) {
      const all = visits();
      emit('records.sessionToJson', await medianMs(() => all.map((v) => JSON.stringify(v.toJson()))), 'ms');
    },
  },
];
