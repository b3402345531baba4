/** Source of "now" in whole microseconds since the Unix epoch (UTC). */
export interface Clock {
  nowMicros(): number;
}

export const systemClock: Clock = {
  nowMicros() {
    // performance gives sub-millisecond precision in both the browser and Node.
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  },
};
