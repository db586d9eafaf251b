// Offline page of the Android shell: names the cloud address and retries it.
import { publicAddress } from '../shell/config';
import { $must } from '../shell/dom';

function start(): void {
  const address = publicAddress();
  $must('#cloudAddress').textContent = address;
  $must<HTMLButtonElement>('#retryCloud').addEventListener('click', () => location.replace(address));
}

start();
