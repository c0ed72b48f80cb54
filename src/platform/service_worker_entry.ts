// The service worker script itself; the build fills in its list of files.
import { installOfflineCache, type OfflineBuild, type WorkerScope } from "./service_worker";

declare const __OFFLINE_BUILD__: OfflineBuild;

installOfflineCache(self as unknown as WorkerScope, __OFFLINE_BUILD__);
