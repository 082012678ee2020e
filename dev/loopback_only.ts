/**
 * Imported first by every script of the local world that loads the launcher: until a script
 * points the launcher at its own servers, the built-in web host and data server are a closed
 * port on 127.0.0.1, so no script can reach a host outside this machine by accident.
 */
process.env.VANTARO_WEB_HOST ||= '127.0.0.1:9';
process.env.VANTARO_DATA_URL ||= 'http://127.0.0.1:9/skarrow_data/';
