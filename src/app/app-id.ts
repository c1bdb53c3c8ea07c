// The manufacturing app's id on its own: the name of its stored folder and of its tab lock, which the page's
// first small script needs before the description itself has loaded.
export const PLANT_APP_ID = 'fabrimo-plant';
