// Offline page of the Android shell: names the cloud address and retries it.
import { publicAddress } from '../common/config';
import { $must } from '../common/dom';

function start(): void {
  const address = publicAddress();
  $must('#cloudAddress').textContent = address;
  $must<HTMLButtonElement>('#retryCloud').addEventListener('click', () => location.replace(address));
}

start();
