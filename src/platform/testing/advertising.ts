/*
 * An in-memory advertising SDK for tests: requests go into a log and get a preset answer, while
 * events and inset changes happen only when a test triggers them. Requests and events are not
 * linked, so a successful load emits nothing by itself. Given a shared log, its requests keep
 * their place among those of other services; without one it makes its own.
 */
import type {
  AdEventListener,
  AdvertisingSdk,
  InitialiseRequest,
  InsetListener,
  LoadRequest,
  ShowRequest,
} from '../advertising';
import { RequestLog } from './recorder';

export type FakeAdRequest =
  | ({ op: 'initialise' } & InitialiseRequest)
  | ({ op: 'load' } & LoadRequest)
  | ({ op: 'show' } & ShowRequest)
  | { op: 'dispose'; id: number };

/** Records every request in order; tests play the SDK's part through `emit` and `setBottomInset`. */
export class FakeAdvertising implements AdvertisingSdk {
  /** What every request answers; an Error makes requests reject, as a broken SDK binding might. */
  reply: boolean | Error = true;
  /**
   * Being a set, it holds a listener added twice once, and either undo removes it.
   */
  private readonly eventListeners = new Set<AdEventListener>();
  private readonly insetListeners = new Set<InsetListener>();
  private inset = 0;

  constructor(private readonly log: RequestLog = new RequestLog()) {}

  /** This SDK's requests, in order. */
  get requests(): FakeAdRequest[] {
    return this.log.of('ads') as FakeAdRequest[];
  }

  initialise(request: InitialiseRequest): Promise<boolean> {
    return this.record({ op: 'initialise', ...request });
  }
  load(request: LoadRequest): Promise<boolean> {
    return this.record({ op: 'load', ...request });
  }
  show(request: ShowRequest): Promise<boolean> {
    return this.record({ op: 'show', ...request });
  }
  dispose(id: number): Promise<boolean> {
    return this.record({ op: 'dispose', id });
  }

  onEvent(listener: AdEventListener): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }
  onBottomInset(listener: InsetListener): () => void {
    this.insetListeners.add(listener);
    // A new listener hears the current inset at once, 0 before any change, and before it holds its
    // undo function.
    listener(this.inset);
    return () => this.insetListeners.delete(listener);
  }

  emit(name: string, id: number): void {
    // Iterates over a copy, so listeners added during the event wait for the next one.
    for (const listener of [...this.eventListeners]) listener(name, id);
  }
  setBottomInset(px: number): void {
    this.inset = px;
    for (const listener of [...this.insetListeners]) listener(px);
  }
  get eventSubscribers(): number {
    return this.eventListeners.size;
  }
  /** The requests of one kind, e.g. `ops('load')`. */
  ops<K extends FakeAdRequest['op']>(op: K): Extract<FakeAdRequest, { op: K }>[] {
    return this.requests.filter((r): r is Extract<FakeAdRequest, { op: K }> => r.op === op);
  }

  private record(request: FakeAdRequest): Promise<boolean> {
    // Logged before the answer is chosen, so a rejected request still appears in the log.
    this.log.record('ads', request);
    const reply = this.reply;
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  }
}
