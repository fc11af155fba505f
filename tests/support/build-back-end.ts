import { buildBackEnd } from '../../scripts/bundles';

/**
 * Tests that start the back end as a process run the built one, as users do: build it from
 * the current sources before any test runs (a fresh clone has no build at all).
 */
export default async function setup(): Promise<void> {
  await buildBackEnd();
}
