// Bundled Markdown documents resolve to an asset id in the app; in tests they are a plain marker.
module.exports = 'md-asset';
