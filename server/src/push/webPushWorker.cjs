// Encrypts pushes on threads of their own: an ECDH agreement and an AES pass per push would otherwise
// take turns with message delivery on the main thread. CommonJS for the reason the hashing worker gives.
const webpush = require('web-push');

module.exports = function encrypt({ subscription, payload, options }) {
  const { headers, body } = webpush.generateRequestDetails(subscription, payload, options);
  return { headers, body };
};
