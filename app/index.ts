// First: starts the catalogue's requests (see the module).
import './src/catalogueStart';
import { main } from './src/main';

main();
