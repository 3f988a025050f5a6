/**
 * Stand-in for the maker's page helper script, which the app adds to every site page with
 * `?data_key=` (the base64 of the opened address). It only leaves traces tests can look for.
 */
import { helperScriptPath } from './demo-data.ts';
import { textReply, type Reply, type StandInRequest } from './http-util.ts';

const helperScript = `(function () {
  var me = document.currentScript;
  window.tembrixHelperLoaded = true;
  window.tembrixHelperLoads = (window.tembrixHelperLoads || 0) + 1;
  window.tembrixHelperDataKey = me ? me.getAttribute('data_key') : null;
})();
`;

export function answerScriptsHost(request: StandInRequest): Reply {
  if (request.method !== 'GET' || request.url.pathname !== helperScriptPath) {
    return textReply('Not found', 404);
  }
  return { status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: helperScript };
}
