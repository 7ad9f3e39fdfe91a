/** The words of My Bids (`assets/i18n/my-bids/`), written `'myBids.key'`. */
export const MY_BIDS_SCOPE = 'my-bids';
/** The words of the Result tab, its five-day modal and the charts (`assets/i18n/results/`), written `'results.key'`. */
export const RESULTS_SCOPE = 'results';
