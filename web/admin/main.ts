// Entry of the admin page: the start-up runs once, in this order, when the script loads.
import { loadSearchHosts, renderSearchLinks, wireCollector } from './collector';
import { loadFeedback, loadUsers, wireFeedbackList, wireResultDialog, wireUserList } from './desk';
import { showTab, wireTabs } from './tabs';

function start(): void {
  wireFeedbackList();
  wireUserList();
  wireTabs();
  showTab('collector');
  wireCollector();
  wireResultDialog();
  renderSearchLinks();
  // the loads run at once; each writes its own list
  void loadFeedback();
  void loadUsers();
  void loadSearchHosts();
}

start();
