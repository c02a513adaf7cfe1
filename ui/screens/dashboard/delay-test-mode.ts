import { Injectable, signal } from '@angular/core';

/** "entry": a TCP connect to each node's entry point; "full": a real request through each node. */
export type DelayTestKind = 'entry' | 'full';

/** Which latency test the node list runs; this build tests the entry points. */
@Injectable({ providedIn: 'root' })
export class DelayTestMode {
  readonly mode = signal<DelayTestKind>('entry');
}
