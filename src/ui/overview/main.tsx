/*
 * Starts the page in a single pass: the token and language are settled first, the document takes
 * its language, direction and title from them, and the app is then rendered with those texts and
 * the feed address.
 */
import { createRoot } from 'react-dom/client';
import { lookupAppLocalizations, resolveLanguage } from '../../l10n/index.js';
import { RIGHT_TO_LEFT } from '../../l10n/languages.js';
import { TextsContext } from '../app/texts.js';
import { bridgeUrl, takeAccessToken } from '../bridge/access-token.js';
import { OverviewApp } from './overview-app.js';
import '../theme.css';
import './overview.css';

const token = takeAccessToken({ location, history, storage: sessionStorage }) ?? '';
const code = resolveLanguage(navigator.languages, null);
const texts = lookupAppLocalizations(code);
document.documentElement.lang = code;
document.documentElement.dir = RIGHT_TO_LEFT.has(code) ? 'rtl' : 'ltr';
document.title = texts.overviewTitle;
const root = document.getElementById('root');
// Without a root element nothing is rendered, and no socket opens either, as the feed starts in an
// effect of OverviewApp.
if (root)
  createRoot(root).render(
    <TextsContext.Provider value={{ code, texts }}>
      <OverviewApp feedUrl={bridgeUrl(location, token)} />
    </TextsContext.Provider>,
  );
