// The entry imports this module before anything else, so that the catalogue's two requests
// start while React, react-native-web and Paper are still being loaded: their replies are
// then usually in by the first render, which shows the rows at once. A page rendered by the
// quiz service carries the lists instead; expo's registration then hydrates its markup.
// Imports nothing from React.

import { prepareHomeScreen } from './screens/home/homeScreenState';
import { platformExchange } from './service';
import { catalogueOfPage } from './web/pageCatalogue';

const lists = catalogueOfPage(platformExchange.localeName());
prepareHomeScreen(platformExchange, lists);
if (lists !== undefined) {
  (globalThis as { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ = true;
}
