/**
 * How the emulated plugins answer: later (on a microtask, as a bridge does), and
 * with a plain Error carrying only the failure's message.
 */
import { errorText } from '../../common/qivErrors';

export async function answerLater<T>(work: () => T): Promise<T> {
  await null;
  try {
    return work();
  } catch (e) {
    throw new Error(errorText(e));
  }
}
