/**
 * What the import and export engines share: the session's project database and
 * the safe call of the screen's callbacks.
 */
import { QIVAuth } from '../core/qivAuth';
import { QIVDb } from '../core/qivDb';
import { errorText } from '../../common/qivErrors';

/** The session's project database, opened once per page. */
export function projectDb(): Promise<string> {
  return QIVDb.openProject(QIVAuth.getSession()?.idproject);
}

export type Notify = <A extends unknown[]>(name: string, fn: ((...args: A) => void) | undefined, ...args: A) => void;

/**
 * Calls a callback of the screen when it is given; one that throws is logged under
 * `tag` and never stops the engine.
 */
export function notifier(tag: string): Notify {
  return (name, fn, ...args) => {
    if (typeof fn !== 'function') return;
    try {
      fn(...args);
    } catch (err) {
      console.warn(tag + name + ' : ' + errorText(err));
    }
  };
}
