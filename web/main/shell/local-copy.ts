// A copy of the main page opened from a file cannot load module scripts, so this classic script moves
// it to the local development address; served over HTTP it does nothing.
if (location.protocol === 'file:') location.replace(__DEV_URL__);
