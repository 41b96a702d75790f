/*
 * Drives the pure state table through whole sequences of events and checks both where it ends and
 * which actions it gave on the way. Each row holds a situation, its events, whether the page
 * starts hidden, the end phase and the actions; one test body feeds them to `run`. No worker or
 * browser takes part, so a refusal or a takeover has to be written into the row as an event. An
 * action changes nothing by itself here: after `activate` the phase stays `activating` until the
 * row supplies the answer.
 */
import { describe, expect, it } from 'vitest';
import { initialUpdateState, stepUpdate, type UpdateEvent } from './update-state';

/** Runs `events` from a page's start; the phase at the end and every action on the way. */
function run(events: UpdateEvent[], hidden = false) {
  // The start state has `starting` true and nothing playing, so even a visible page is at a quiet
  // point until the row sends `started`. That is why `waiting-found` as the first event gives
  // `activate` at once, while after `started` it needs `hidden` too.
  let state = initialUpdateState(hidden);
  const actions: string[] = [];
  for (const event of events) {
    const next = stepUpdate(state, event);
    state = next.state;
    // Null actions are dropped, and the event is kept beside the action to pin what triggered it.
    // For `started`, `waiting-found`, `hidden` the list is just `hidden -> activate`, so the find
    // itself asked nothing.
    if (next.action) actions.push(`${event} -> ${next.action}`);
  }
  return { phase: state.phase, actions };
}

describe('when a page lets a new build take over', () => {
  it.each<[string, UpdateEvent[], boolean, string, string[]]>([
    [
      'a start with a worker waiting asks it, and reloads once it took over',
      ['waiting-found', 'controller-changed'],
      false,
      'updated',
      ['waiting-found -> activate', 'controller-changed -> reload'],
    ],
    [
      'a start refused (another window plays) loads the old build and asks no more while shown',
      ['waiting-found', 'refused', 'started', 'playing-started', 'playing-stopped'],
      false,
      'waiting',
      ['waiting-found -> activate'],
    ],
    [
      'a running page that learns of a build while shown waits until it is hidden',
      ['started', 'waiting-found', 'hidden'],
      false,
      'activating',
      ['hidden -> activate'],
    ],
    [
      'a playing page never asks, hidden or not, until the play stops',
      ['started', 'playing-started', 'waiting-found', 'hidden', 'visible', 'hidden'],
      false,
      'waiting',
      ['visible -> check'],
    ],
    [
      'a hidden page asks once its play stops',
      ['started', 'playing-started', 'hidden', 'waiting-found', 'playing-stopped'],
      false,
      'activating',
      ['playing-stopped -> activate'],
    ],
    [
      'a running page taken over by another window stays on its build: no reload',
      ['started', 'waiting-found', 'controller-changed'],
      false,
      'updated',
      [],
    ],
    [
      'a page taken over while it asked at its start, after the app loaded, reloads no more',
      ['waiting-found', 'started', 'controller-changed'],
      false,
      'updated',
      ['waiting-found -> activate'],
    ],
    [
      'a start that plays nothing yet asks even while hidden',
      ['waiting-found'],
      true,
      'activating',
      ['waiting-found -> activate'],
    ],
    [
      'a refused ask is made again at the next quiet point',
      ['started', 'hidden', 'waiting-found', 'refused', 'visible', 'hidden'],
      false,
      'activating',
      ['waiting-found -> activate', 'visible -> check', 'hidden -> activate'],
    ],
    [
      'a newer build found after a takeover waits like the first',
      ['started', 'waiting-found', 'controller-changed', 'waiting-found', 'hidden'],
      false,
      'activating',
      ['hidden -> activate'],
    ],
    [
      'a page being left asks nothing as it goes (its next page asks at its start)',
      ['started', 'waiting-found', 'leaving', 'hidden'],
      false,
      'waiting',
      [],
    ],
    [
      'a page left while it played asks nothing when the play stops on the way out',
      ['started', 'playing-started', 'waiting-found', 'hidden', 'leaving', 'playing-stopped'],
      false,
      'waiting',
      [],
    ],
    [
      'a page shown again after it was put away asks at its next quiet point',
      ['started', 'waiting-found', 'leaving', 'hidden', 'visible', 'hidden'],
      false,
      'activating',
      ['visible -> check', 'hidden -> activate'],
    ],
    [
      'coming back in front looks for a new build, nothing else',
      ['started', 'hidden', 'visible'],
      false,
      'none',
      ['visible -> check'],
    ],
  ])('%s', (_name, events, hidden, phase, actions) => {
    // The whole list is compared, so an extra or repeated action fails the row. The phase alone
    // would not do: a takeover ends in `updated` with or without a reload.
    expect(run(events, hidden)).toEqual({ phase, actions });
  });
});
