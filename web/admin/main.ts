// Entry of the admin page: the start-up runs once, in this order, when the script loads.
import { confirmAdministrator } from './access';
import { loadSearchHosts, renderSearchLinks, wireCollector } from './collector';
import { loadFeedback, loadUsers, wireFeedbackList, wireResultDialog, wireUserList } from './desk';
import { showTab, wireTabs } from './tabs';
import { startWallQueue } from './wall-queue';

async function start(): Promise<void> {
  wireFeedbackList();
  wireUserList();
  wireTabs();
  showTab('collector');
  wireCollector();
  wireResultDialog();
  renderSearchLinks();
  // nothing of the console shows, and nothing is loaded, before the server confirms an administrator
  if (!(await confirmAdministrator())) return;
  // the loads run at once; each writes its own list
  void loadFeedback();
  void loadUsers();
  void loadSearchHosts();
  void startWallQueue();
}

void start();
