/*
 * Runs the shared social bridge tests with android as the platform.
 */
import { socialBridgeTests } from './social-bridges';

socialBridgeTests('android');
