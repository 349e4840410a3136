/*
 * Starts the app, then registers its cache without waiting for it.
 */
import { main } from './main';
import { registerAppCache } from './platform/app_cache/register_app_cache';

main();
void registerAppCache();
