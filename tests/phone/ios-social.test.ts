/*
 * Hands 'ios' to socialBridgeTests and defines no test of its own.
 */
import { socialBridgeTests } from './social-bridges';

socialBridgeTests('ios');
