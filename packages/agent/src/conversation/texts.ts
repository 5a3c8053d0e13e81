// What the doctor says besides its answers.

export const texts = {
  tooLong: 'Votre message est trop long. Écrivez-le en moins de 4 000 caractères, s’il vous plaît.',
  tooFast:
    'Vous m’envoyez beaucoup de messages à la fois. Posez-moi une question à la fois, je vous réponds.',
  unavailable:
    'Je ne peux pas vous répondre pour le moment. Réessayez dans un instant. En cas d’urgence, appelez le 15 ou le 112.',
  typeInChat: 'Écrivez vos questions dans le chat, je vous réponds à voix haute.',
} as const;
