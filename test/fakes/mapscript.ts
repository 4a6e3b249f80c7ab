// A stand-in of the map service's dynamic-map script (open API version 3), served by the public-data fake at the
// script's own path. It offers what the server's map page uses: points, a map with options, centre, zoom, fitting
// and bounds, markers, polygons, the cadastral layer, events with `once`, and the tiles-loaded event, fired a
// moment after every change of view (never, when the script's address carries `tiles=never`). The map paints its
// element plain green and its zoom, scale and map-data controls as coloured boxes, so a picture shows which are on.
// Bounds follow the usual square-tile web projection of the element's size at the map's zoom.
export const MAP_SCRIPT_PATH = '/openapi/v3/maps.js';

export const MAP_GREEN = '#3aa757';
export const CONTROL_RED = '#ff0000';

export const FAKE_MAP_SCRIPT = `(function () {
  var src = (document.currentScript && document.currentScript.src) || '';
  var tilesMs = /[?&]tiles=never(&|$)/.test(src) ? -1 : 150;
  function LatLng(lat, lng) { this._lat = Number(lat); this._lng = Number(lng); }
  LatLng.prototype.lat = function () { return this._lat; };
  LatLng.prototype.lng = function () { return this._lng; };
  function Point(x, y) { this.x = x; this.y = y; }
  function LatLngBounds(sw, ne) { this._sw = sw || null; this._ne = ne || null; }
  LatLngBounds.prototype.extend = function (p) {
    if (!this._sw) { this._sw = new LatLng(p.lat(), p.lng()); this._ne = new LatLng(p.lat(), p.lng()); return this; }
    this._sw = new LatLng(Math.min(this._sw.lat(), p.lat()), Math.min(this._sw.lng(), p.lng()));
    this._ne = new LatLng(Math.max(this._ne.lat(), p.lat()), Math.max(this._ne.lng(), p.lng()));
    return this;
  };
  LatLngBounds.prototype.getSW = function () { return this._sw; };
  LatLngBounds.prototype.getNE = function () { return this._ne; };
  var handlers = [];
  var Event = {
    addListener: function (target, name, fn) { var h = { target: target, name: name, fn: fn }; handlers.push(h); return h; },
    removeListener: function (h) { handlers = handlers.filter(function (x) { return x !== h; }); },
    once: function (target, name, fn) {
      var h = Event.addListener(target, name, function () { Event.removeListener(h); fn.apply(null, arguments); });
      return h;
    },
    trigger: function (target, name) {
      handlers.filter(function (h) { return h.target === target && h.name === name; }).forEach(function (h) { h.fn(); });
    },
  };
  var TILE = 256;
  function world(z) { return TILE * Math.pow(2, z); }
  function toPx(ll, z) {
    var rad = ll.lat() * Math.PI / 180;
    return { x: (ll.lng() + 180) / 360 * world(z), y: (1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2 * world(z) };
  }
  function toLL(x, y, z) {
    return new LatLng(Math.atan(Math.sinh(Math.PI * (1 - 2 * y / world(z)))) * 180 / Math.PI, x / world(z) * 360 - 180);
  }
  function box(css, colour) {
    var b = document.createElement('div');
    b.style.cssText = 'position:absolute;z-index:5;background:' + colour + ';' + css;
    return b;
  }
  function Map(id, o) {
    this.el = typeof id === 'string' ? document.getElementById(id) : id;
    this.el.style.background = '${MAP_GREEN}';
    this.boxes = {
      zoomControl: box('left:10px;top:10px;width:40px;height:120px', '${CONTROL_RED}'),
      scaleControl: box('right:10px;bottom:10px;width:120px;height:20px', '#0000ff'),
      mapDataControl: box('left:10px;bottom:10px;width:160px;height:14px', '#ff00ff'),
    };
    for (var k in this.boxes) this.el.appendChild(this.boxes[k]);
    this.opts = {};
    this._c = o.center;
    this._z = o.zoom;
    this.setOptions(o);
    this._viewChanged();
  }
  Map.prototype.setOptions = function (o) {
    for (var k in o) this.opts[k] = o[k];
    for (var name in this.boxes) this.boxes[name].style.display = this.opts[name] ? '' : 'none';
  };
  Map.prototype._viewChanged = function () {
    var self = this;
    clearTimeout(self._t);
    if (tilesMs >= 0) self._t = setTimeout(function () { Event.trigger(self, 'tilesloaded'); }, tilesMs);
  };
  Map.prototype.getCenter = function () { return this._c; };
  Map.prototype.getZoom = function () { return this._z; };
  Map.prototype.setCenter = function (c) { this._c = c; this._viewChanged(); };
  Map.prototype.setZoom = function (z) { this._z = z; this._viewChanged(); };
  Map.prototype.fitBounds = function (b) {
    this._c = new LatLng((b.getSW().lat() + b.getNE().lat()) / 2, (b.getSW().lng() + b.getNE().lng()) / 2);
    this._viewChanged();
  };
  Map.prototype.getBounds = function () {
    var c = toPx(this._c, this._z);
    var w = this.el.clientWidth / 2;
    var h = this.el.clientHeight / 2;
    return new LatLngBounds(toLL(c.x - w, c.y + h, this._z), toLL(c.x + w, c.y - h, this._z));
  };
  function Marker(o) { this.o = o || {}; }
  Marker.prototype.setMap = function (m) { this.o.map = m; };
  Marker.prototype.getPosition = function () { return this.o.position; };
  function Polygon(o) { this.o = o || {}; }
  Polygon.prototype.setMap = function (m) { this.o.map = m; };
  function CadastralLayer() { this.m = null; }
  CadastralLayer.prototype.getMap = function () { return this.m; };
  CadastralLayer.prototype.setMap = function (m) { this.m = m; };
  window.naver = { maps: {
    LatLng: LatLng, Point: Point, LatLngBounds: LatLngBounds, Map: Map, Marker: Marker, Polygon: Polygon,
    CadastralLayer: CadastralLayer, Event: Event, Position: { TOP_LEFT: 1 },
  } };
})();
`;
