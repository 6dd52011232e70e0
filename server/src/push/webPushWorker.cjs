// The Web Push threads' entry; CommonJS for the reason the hashing worker gives. The sender is required
// without an extension: the source under tsx, the built file in production.
module.exports = require('./webPushSend').sendWebPush;
