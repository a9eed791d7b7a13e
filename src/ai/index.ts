// The AI layer's entry. Importing it registers what the layer adds to the store's migration.
import './ondevice/seeds';
