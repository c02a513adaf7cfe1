import { defineConfig } from 'vitest/config';
import { controllerSuite } from '../vitest.config';

// The suite a mutation run (`npm run mutate`) tries each mutant against: the controller and
// service tests, without the real-core and end-to-end projects.
export default defineConfig({ test: controllerSuite });
