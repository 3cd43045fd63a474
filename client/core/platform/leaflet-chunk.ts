/** Leaflet and its style sheet as one lazily loaded chunk: the first map pulls both in. */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

export { L };
