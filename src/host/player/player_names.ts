/** The names the app reaches the web host's video player by. */

export const playerViewType = 'tessaryn.corvida/player';
export const playerChannel = 'tessaryn.corvida/player';
/** A player view's own channel is this followed by its view id. */
export const playerViewChannelPrefix = 'tessaryn.corvida/player/';
