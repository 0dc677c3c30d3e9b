// Part of the build (`npm run build`; `npm start` builds first): reads the
// gazetteer once, so that its cache file is there before the service's first
// start and that start does not read the package's 17 MB of JSON. A cache
// directory may be given (the benchmark's); without one, the service's own.
import { loadGazetteer } from './gazetteer';
import { OWN_PLACES } from './places';

const started = performance.now();
const dir = process.argv[2];
const g = dir === undefined ? loadGazetteer(OWN_PLACES) : loadGazetteer(OWN_PLACES, dir);
console.log(`gazetteer: ${g.size.toLocaleString('en')} places ready for the service (${g.source}) in ${Math.round(performance.now() - started)} ms`);
