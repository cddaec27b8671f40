import { certificateLead, failedCertificate, reachedService } from '../../core/api/service_link';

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

// A certificate that fails its check fails the connection before any request is sent.
const notDone: Readonly<Record<TimeClockOperation, string>> = {
  punch: 'Not saved',
  laborService: 'Not saved',
  manualEntry: 'Not saved',
  lists: "Couldn't load the lists",
  punches: "Couldn't load today's punches",
};

/**
 * The sentence in plain words that comes before a failure's text: by what was being done, and
 * by whether the service itself refused it, gave no answer at all, or could not be trusted.
 */
export function failureLead(operation: TimeClockOperation, failure: unknown): string {
  if (failedCertificate(failure)) {
    return `${notDone[operation]}: ${certificateLead[0].toLowerCase()}${certificateLead.slice(1)}`;
  }
  const [unanswered, refused] = leads[operation];
  return reachedService(failure) ? refused : unanswered;
}
