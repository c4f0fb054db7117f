// What a screen reads from the outbox (its operations, an order's unsent work) follows a run as
// it goes: read again whenever the Repository tells of a change. Reads never overlap; changes
// that come during one are answered by one more read after it.

import { useEffect, useState } from 'react';

import { logged } from '../errors';
import { Repository } from '../repository';

/** `read`'s latest value (undefined until the first read ends), kept up to date. */
export function useRepositoryRead<T>(read: () => Promise<T>, key: string): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  useEffect(() => {
    let stopped = false;
    let reading = false;
    let again = false;
    const next = async () => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      try {
        do {
          again = false;
          const fresh = await read();
          if (!stopped) setValue(() => fresh);
        } while (again && !stopped);
      } finally {
        reading = false;
      }
    };
    const changed = () => void next().catch(logged('ui', 'outbox read'));
    const stop = Repository.instance.addListener(changed);
    changed();
    return () => {
      stopped = true;
      stop();
    };
    // `key` names what is read; `read` may be a new closure on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return value;
}
