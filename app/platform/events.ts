// A port's events, declared once with what each listener is handed (an event map). The list the
// channel lets through and the port's addListener both come from that map, so neither can name an
// event the other lacks: the compiler refuses it. No side effect, like the definitions that use it.
import { UnimplementedError } from './errors';
import type { PluginListenerHandle } from './plugin';

/** The addListener of a port whose events are the map `M`: one registration per call. */
export interface Listens<M> {
  addListener<E extends keyof M & string>(
    event: E,
    listener: (data: M[E]) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The names of an event map, in the order given. Each is named exactly once, as an object's keys: a
 * name the map lacks, or one of the map's left out, does not compile.
 */
export function eventNames<M>(names: {
  readonly [K in keyof M & string]-?: true;
}): readonly (keyof M & string)[] {
  return Object.freeze(Object.keys(names)) as readonly (keyof M & string)[];
}

/**
 * Refuses an event the port does not have, in the channel's words: for implementations called in
 * this process, where no channel has looked at the name first.
 */
export function checkEvent<N extends string>(
  port: string,
  names: readonly N[],
  event: string,
): asserts event is N {
  if (!(names as readonly string[]).includes(event))
    throw new UnimplementedError(`${port} has no event ${JSON.stringify(event)}`);
}
