export interface TransferLimits {
  /** Longest time without a byte. */
  stallTimeoutMs: number;
  /** Fewer bytes than this in `lowSpeedTimeMs` is a stall as well, however steadily they come. */
  lowSpeedBytes: number;
  lowSpeedTimeMs: number;
}

/**
 * Ends a body that stops, or that trickles too slowly to ever finish: a timer restarted by each block
 * catches silence, and a count per window of `lowSpeedTimeMs` catches bytes dripping in just often enough
 * to keep that timer alive. A window in which the receiver held the sender back for its disk is not judged.
 */
export class TransferWatch {
  private readonly stallTimer: NodeJS.Timeout;
  private readonly speedCheck: NodeJS.Timeout;
  private windowBytes = 0;
  private holding = false;
  private heldInWindow = false;

  constructor(
    private readonly limits: TransferLimits,
    onStall: (text: string) => void,
  ) {
    this.stallTimer = setTimeout(() => onStall('Exceeded waiting time, closing connection'), limits.stallTimeoutMs);
    this.speedCheck = setInterval(() => {
      const slow = !this.heldInWindow && this.windowBytes < limits.lowSpeedBytes;
      this.windowBytes = 0;
      this.heldInWindow = this.holding;
      if (slow) onStall(this.slowText());
    }, limits.lowSpeedTimeMs);
  }

  received(bytes: number): void {
    this.windowBytes += bytes;
    this.stallTimer.refresh();
  }

  /** The receiver asked the sender to wait: the silence that follows is the receiver's. */
  holdBack(): void {
    this.holding = true;
    this.heldInWindow = true;
  }

  letGo(): void {
    this.holding = false;
    this.stallTimer.refresh();
  }

  stop(): void {
    clearTimeout(this.stallTimer);
    clearInterval(this.speedCheck);
  }

  private slowText(): string {
    const { lowSpeedBytes, lowSpeedTimeMs } = this.limits;
    return `Fewer than ${lowSpeedBytes} bytes received in ${lowSpeedTimeMs / 1000} s, closing connection`;
  }
}
