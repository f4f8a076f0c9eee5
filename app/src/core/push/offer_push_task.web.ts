// A browser gets no push messages: the offers come on the channel only.
export const offerPushTask = 'tomela-offer-push';
