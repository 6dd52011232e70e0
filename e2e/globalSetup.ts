/*
 * Brings the web build up to date once before the journeys; a failed build aborts the run.
 */
import { ensureWebBuild } from './webBuild';

export default function globalSetup(): void {
  ensureWebBuild();
}
