/* global window, document, localStorage, navigator, Storage, fetch, location, setInterval, console */
// What the app hands this page: the two localStorage stamps (in the order they are written) and
// every bridge event with its detail. window.demo keeps the same record for the end-to-end tests.
(function () {
  'use strict';
  var demo = { stamps: [], events: [], media: null };
  window.demo = demo;

  var setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (this === localStorage) {
      demo.stamps.push({ key: String(key), value: String(value) });
      render();
    }
    return setItem.call(this, key, value);
  };

  function listen(name) {
    window.addEventListener(name, function (event) {
      demo.events.push({ type: name, detail: event.detail === undefined ? null : event.detail });
      console.info('demo received ' + name + (event.detail === undefined ? '' : ' ' + JSON.stringify(event.detail)));
      render();
    });
  }
  listen('notification-clicked');
  listen('flutter-back-button');

  function el(tag, text, attrs) {
    var node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    Object.keys(attrs || {}).forEach(function (name) { node.setAttribute(name, attrs[name]); });
    return node;
  }

  function show(value) {
    return value === null ? '(not set)' : JSON.stringify(value);
  }

  var views = {};

  function render() {
    if (!views.storage) return;
    views.storage.replaceChildren(
      el('dt', 'client_type'), el('dd', show(localStorage.getItem('client_type')), { id: 'client-type' }),
      el('dt', 'fcm_token'), el('dd', show(localStorage.getItem('fcm_token')), { id: 'fcm-token' }));
    views.stamps.replaceChildren.apply(views.stamps, demo.stamps.map(function (s) {
      return el('li', s.key + ' = ' + JSON.stringify(s.value));
    }));
    views.events.replaceChildren.apply(views.events, demo.events.map(function (e) {
      return el('li', e.type + ' ' + JSON.stringify(e.detail));
    }));
    views.media.textContent = demo.media === null ? '(not asked)' : demo.media;
  }

  function button(label, id, action) {
    var b = el('button', label, { id: id, type: 'button' });
    b.addEventListener('click', action);
    return b;
  }

  function askMedia() {
    demo.media = 'asking…';
    render();
    navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(function (stream) {
      var kinds = stream.getTracks().map(function (t) { return t.kind; }).join(', ');
      stream.getTracks().forEach(function (t) { t.stop(); });
      demo.media = 'granted: ' + kinds;
      render();
    }, function (error) {
      demo.media = 'refused: ' + error.name;
      render();
    });
  }

  function section(title, body) {
    var s = el('section');
    s.append(el('h2', title), body);
    return s;
  }

  function build(config) {
    var root = document.getElementById('demo');
    views.storage = el('dl');
    views.stamps = el('ol', undefined, { id: 'stamps' });
    views.events = el('ol', undefined, { id: 'events' });
    views.media = el('p', undefined, { id: 'media' });
    var other = config.otherOrigin && location.origin !== config.otherOrigin ? config.otherOrigin : config.appOrigin;
    var buttons = el('div', undefined, { class: 'buttons' });
    buttons.append(
      button('Home', 'go-home', function () { location.href = '/index.html'; }),
      button('Second page', 'go-page2', function () { location.href = '/page2.html'; }),
      button('Reload', 'reload', function () { location.reload(); }),
      button('Other site', 'go-other', function () { location.href = other + '/index.html'; }),
      button('window.open', 'open-window', function () { window.open('/page2.html?opened=1', '_blank'); }),
      button('Camera + microphone', 'ask-media', askMedia));
    root.append(
      section('Origin', el('p', location.origin, { id: 'origin' })),
      section('localStorage', views.storage),
      section('Stamps, in order', views.stamps),
      section('Events', views.events),
      section('Camera and microphone', views.media),
      section('Try', buttons));
    render();
    // The stamps of a load arrive after it; a reload of the view keeps the display current.
    setInterval(render, 500);
  }

  document.addEventListener('DOMContentLoaded', function () {
    fetch('/demo-config.json').then(function (r) { return r.json(); }).then(build, function () { build({}); });
  });
})();
