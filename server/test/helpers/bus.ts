import type { Bus } from '../../src/bus.js';

/**
 * The primary's relay in one process: each `endpoint()` stands for one worker. A message reaches
 * the other endpoints' subscribers on a later turn, as over IPC, and never its own.
 */
export class LocalBus {
  private readonly ends: Map<string, Set<(data: unknown) => void>>[] = [];

  endpoint(): Bus {
    const mine = new Map<string, Set<(data: unknown) => void>>();
    this.ends.push(mine);
    return {
      publish: (channel, data) => {
        // Copied as IPC would: no object is shared between the processes.
        const copy: unknown = JSON.parse(JSON.stringify(data));
        for (const end of this.ends) {
          if (end === mine) continue;
          for (const hear of [...(end.get(channel) ?? [])]) setImmediate(() => hear(copy));
        }
      },
      subscribe: (channel, hear) => {
        let set = mine.get(channel);
        if (!set) mine.set(channel, (set = new Set()));
        set.add(hear);
        return () => set.delete(hear);
      },
    };
  }
}
