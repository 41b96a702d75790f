// What the bench and the tests put on a page's window (init scripts and probes) and read back
// through page.evaluate: present only in a page that a harness step set up.
import type { StandInCall } from './fcm-fixture';
import type { Probe } from './probes';

declare global {
  interface Window {
    /** The phone probes (probes.ts): touch, frame, playing and splash stamps. */
    __bench: Probe;
    /** The FCM bench's stamps: the first home tile in the DOM and the token's write. */
    __fcmBench: { homeAt: number; tokenAt: number };
    /** The stalls of the page's audio after its first `playing`. */
    __stalls: { firstPlaying: number; waits: Array<{ at: number; until: number }> };
    /** When the audio first moved on from a seek's point. */
    __seekSound: number;
    /** The stand-in push subscriptions' calls (fcm-fixture.ts). */
    __pushStandIn: StandInCall[];
    /** When the first home tile was in the DOM. */
    homeAt: number;
    /** Reads of Notification.permission and asks for it. */
    permissionReads: number;
    permissionAsks: number;
    /** The largest paints' sizes and the summed layout shift. */
    lcp: string[];
    shift: number;
    /** Set on a document to see that a key press left it in place. */
    stayed: boolean;
  }
}

export {};
