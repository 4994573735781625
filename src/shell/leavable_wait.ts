/** The promoter left a screen's wait for the server; its answer, if one comes, is not used. */
export class WaitLeft extends Error {
  override readonly name = 'WaitLeft';
}

export interface LeavableWait {
  /** `work`'s outcome, or `WaitLeft` with `message` once `leave` is called first. */
  until<T>(work: Promise<T>): Promise<T>;
  leave(): void;
}

/** A wait a loading screen's "Cancelar" may end; the work itself goes on, unheard. */
export function leavableWait(message: string): LeavableWait {
  let leaveNow = () => {};
  return {
    until<T>(work: Promise<T>): Promise<T> {
      // Its late failure has nobody left to tell.
      work.catch(() => undefined);
      return new Promise<T>((resolve, reject) => {
        leaveNow = () => reject(new WaitLeft(message));
        work.then(resolve, reject);
      });
    },
    leave: () => leaveNow(),
  };
}
