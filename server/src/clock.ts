export type Clock = {
  now(): Date;
};

export const systemClock: Clock = { now: () => new Date() };

/** The one text form of an instant in the API and in the database: UTC, milliseconds, "Z". */
export function isoInstant(date: Date): string {
  return date.toISOString();
}

export function addSeconds(date: Date, seconds: number): Date {
  return new Date(date.getTime() + seconds * 1000);
}
