// The page's script: the bundled fonts and the frame's styles, then start-up.
// Roboto in the four weights the screens use, Latin and Latin Extended (all Spanish text).
import '@fontsource/roboto/latin-100.css';
import '@fontsource/roboto/latin-ext-100.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-ext-700.css';
import './shell.css';
import { main } from './main';

main();
