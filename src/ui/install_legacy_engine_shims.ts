// Imported first by the program entry: Material Web builds its style sheets as its modules load, so the shims
// must be in place before any of them is evaluated.
import { installLegacyEngineShims } from './legacy_engine_shims';

installLegacyEngineShims();
