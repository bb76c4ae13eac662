// Builds the journeys' shared app once, before the test files start side by side.
import { buildApp } from './app_harness';

export default async function setup(): Promise<void> {
  await buildApp();
}
