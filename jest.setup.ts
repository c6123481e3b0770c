/**
 * Every test starts from a sandbox profile pointing nowhere in particular;
 * tests that talk to a server install its origin themselves.
 */
import { installSettings } from './src/config';

installSettings({ apiOrigin: 'http://127.0.0.1:9', websiteOrigin: 'http://127.0.0.1:9' });

// Log lines are checked by the tests that care about them; the rest stay quiet.
import { installLogSink } from './src/native/log';

installLogSink(() => {});
