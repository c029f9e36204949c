// First: starts the catalogue's requests (see the module).
import { startWhenCatalogueIsIn } from './src/catalogueStart';
import { main } from './src/main';

startWhenCatalogueIsIn(main);
