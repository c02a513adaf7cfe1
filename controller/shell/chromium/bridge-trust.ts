import { mayCallBridge } from '../page-trust';
import type { CdpSession } from './cdp-connection';

interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

/**
 * Which of the page's script contexts may call the bridge (`mayCallBridge`): only the default
 * context of the window's top frame while that frame shows the app's origin. Frames inside the
 * page, isolated worlds and pages of any other origin never qualify.
 */
export class BridgeTrust {
  private readonly trusted = new Set<number>();
  /** Contexts created before the top frame was known; judged once it is. */
  private readonly unjudged = new Map<number, ExecutionContext>();
  private main: number | null = null;
  private topFrameId: string | null = null;

  constructor(private readonly appOrigin: () => string | null) {}

  /** The trusted context of the top frame, where answers and events for the page go. */
  get mainContext(): number | null {
    return this.main;
  }

  /** Follows the contexts a new page session creates and destroys; forgets every earlier one. */
  watch(session: CdpSession): void {
    this.reset();
    this.topFrameId = null;
    session.on('Runtime.executionContextCreated', ({ context }) => this.note(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.trusted.delete(executionContextId);
      this.unjudged.delete(executionContextId);
      if (this.main === executionContextId) this.main = null;
    });
    session.on('Runtime.executionContextsCleared', () => this.reset());
  }

  /** The id of the window's top frame, once the frame tree is known. */
  setTopFrame(frameId: string): void {
    this.topFrameId = frameId;
    const waiting = [...this.unjudged.values()];
    this.unjudged.clear();
    for (const context of waiting) this.note(context);
  }

  isTrusted(contextId: number): boolean {
    return this.trusted.has(contextId);
  }

  reset(): void {
    this.trusted.clear();
    this.unjudged.clear();
    this.main = null;
  }

  private note(context: ExecutionContext): void {
    if (this.topFrameId === null) {
      this.unjudged.set(context.id, context);
      return;
    }
    const caller = {
      origin: context.origin,
      topFrame: context.auxData?.frameId === this.topFrameId,
      mainWorld: !!context.auxData?.isDefault,
    };
    if (!mayCallBridge(this.appOrigin(), caller)) return;
    this.trusted.add(context.id);
    this.main = context.id;
  }
}
