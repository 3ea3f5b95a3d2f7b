// Wizard step 2. Its screen comes with the work that needs it; until then the page stays empty.
import type { StepContext } from './wizard.js';

export function mount(_area: HTMLElement, _ctx: StepContext): void {
  // nothing to show yet
}
