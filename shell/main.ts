// The shell's entry. The first steps (storage, log, the instance lock, the display
// and the browser's start) run before the rest of the shell is loaded, so the
// browser starts while the shell loads.
import { startEarly } from './early-start.ts';

const early = await startEarly();
const { startShell } = await import('./app.ts');
void startShell(early);
