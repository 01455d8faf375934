// Identifiers: v4-shaped UUIDs counting up from 1.

import type { UuidPort } from '../../src/platform/ports';

export class SequentialUuid implements UuidPort {
  private n = 0;
  v4(): string {
    this.n++;
    return `00000000-0000-4000-8000-${this.n.toString(16).padStart(12, '0')}`;
  }
}
