import { reachedService } from '../../core/api/service_link';

/** What the time clock was doing when a call failed. */
export type TimeClockOperation = 'punch' | 'laborService' | 'manualEntry' | 'lists' | 'punches';

const notAnswered = 'Not confirmed: the service did not answer.';

// A write without the service's answer is "not confirmed", never "not saved": it may have
// reached the service and only its answer been lost.
const leads: Readonly<Record<TimeClockOperation, readonly [unanswered: string, refused: string]>> =
  {
    punch: [
      `${notAnswered} Check Who's on site before trying again.`,
      'Not saved: the service refused this punch.',
    ],
    laborService: [
      `${notAnswered} Check today's punches before trying again.`,
      'Not saved: the service refused this labor service.',
    ],
    manualEntry: [
      `${notAnswered} Check today's punches before trying again.`,
      'Not saved: the service refused this entry.',
    ],
    lists: [
      "Couldn't load the lists: the service did not answer.",
      "Couldn't load the lists: the service refused.",
    ],
    punches: [
      "Couldn't load today's punches: the service did not answer.",
      "Couldn't load today's punches: the service refused.",
    ],
  };

/**
 * The sentence in plain words that comes before a failure's text: by what was being done, and
 * by whether the service itself refused it or gave no answer at all.
 */
export function failureLead(operation: TimeClockOperation, failure: unknown): string {
  const [unanswered, refused] = leads[operation];
  return reachedService(failure) ? refused : unanswered;
}
