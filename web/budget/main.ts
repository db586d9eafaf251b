// The budget page's start, in order: state, texts and cards, sign-in check, controls, results, import.
import { getJson } from '../common/api';
import { importLinkedMarket } from './linked';
import { calculate, prepareTexts, wireCalculator } from './page';
import { resetBudgetState } from './state';
import { placeTravelCards, wireLocate, wireRoute } from './travel';

/** Any answer but a success, or no answer, sends the visitor to the main page to sign in. */
async function checkSignedIn(): Promise<void> {
  try {
    const response = await getJson('/auth/me');
    if (!response.ok) location.replace('/');
  } catch {
    location.replace('/');
  }
}

function start(): void {
  resetBudgetState();
  prepareTexts();
  placeTravelCards();
  void checkSignedIn();
  wireCalculator();
  wireLocate();
  wireRoute();
  calculate();
  void importLinkedMarket();
}

start();
