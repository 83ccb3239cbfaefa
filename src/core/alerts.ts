// Alert rules: which reminders and warnings are due now. One pure step, `evaluate`, that the
// engine calls with a snapshot of its state and the memo of what was already decided.

/** The user's alert preferences. A minute value of 0 switches its rule off. */
export interface AlertSettings {
  enabled: boolean;
  reminders: boolean;
  messages: boolean;
  /** Read by the event-stream listener, not by `evaluate`. */
  assigned: boolean;
  deadlineLeadMin: number;
  longRunMin: number;
  noTimerMin: number;
  idleMin: number;
  /** First working hour, local time, inclusive (0 to 23). */
  workFrom: number;
  /** End of working hours, local time, exclusive (0 to 24). */
  workTo: number;
  /** Weekdays on which working hours apply, 0 = Sunday … 6 = Saturday. */
  workDays: readonly number[];
}

export const DEFAULTS: Readonly<AlertSettings> = Object.freeze({
  enabled: true,
  reminders: true,
  messages: true,
  assigned: true,
  deadlineLeadMin: 30,
  longRunMin: 60,
  noTimerMin: 15,
  idleMin: 10,
  workFrom: 9,
  workTo: 19,
  workDays: Object.freeze([1, 2, 3, 4, 5]),
});
