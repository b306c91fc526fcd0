import { act } from '@testing-library/react-native';

/** Lets `ms` of fake time pass in one `act`, running timers and the promises they settle. */
export async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Lets `ms` of fake time pass in small steps, so that what a timer changes is rendered (and its
 * animations run) within the same stretch of time.
 */
export async function advanceInSteps(ms: number) {
  const step = 50;
  for (let passed = 0; passed < ms; passed += step) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(step, ms - passed));
    });
  }
  await act(async () => {});
}
