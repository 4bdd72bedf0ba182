import type { StudentKey } from './en.js';

// The French of every sentence of en.ts, by the same keys; {name} as there.

export const FR: Record<StudentKey, string> = {
  // any route
  not_found: 'Introuvable',
  bad_request: 'Requête invalide',
  internal_error: 'Erreur interne du serveur',
  body_too_large: 'Le contenu envoyé est trop volumineux',
  too_many_requests: 'Trop de requêtes, veuillez réessayer plus tard.',
  too_many_attempts: 'Trop de tentatives, veuillez réessayer dans {wait}.',
  'wait.second': '1 seconde',
  'wait.seconds': '{n} secondes',
  'wait.minute': '1 minute',
  'wait.minutes': '{n} minutes',
  'wait.hours': '{n} heures',
  slow_body: 'La requête est arrivée trop lentement et a été interrompue ; réessayez avec une meilleure connexion.',
  busy: 'Le serveur est occupé, veuillez réessayer dans un instant.',
  out_of_space: "Le serveur n'a plus d'espace de stockage ; réessayez plus tard.",
  unknown_time_zone: 'Fuseau horaire inconnu : {zone}',
  not_authenticated: 'Non connecté',
  staff_only: "Réservé à l'équipe",
  ok: 'ok',

  // accounts
  'accounts.bad_credentials': 'Adresse e-mail ou mot de passe incorrect',
  'accounts.bad_code': 'Code invalide ou expiré',
  'accounts.bad_password': 'Le mot de passe est incorrect.',
  'accounts.bad_refresh_token': 'Session invalide ou expirée',
  'accounts.too_many_codes': 'Trop de codes erronés, veuillez en demander un nouveau.',
  'accounts.email_taken': 'Cette adresse e-mail est déjà enregistrée',
  'accounts.email_lookalike': "Cette adresse ressemble trop à une adresse déjà enregistrée ; choisissez-en une autre.",
  'accounts.blank': 'ne doit pas être vide',
  'accounts.unknown_discipline': 'filière inconnue',
  'accounts.code_sent': "Si l'adresse est connue, un code vient d'être envoyé.",
  'accounts.signed_out': 'Déconnecté',
  'accounts.password_updated': 'Mot de passe modifié',
  'accounts.signed_out_everywhere': 'Déconnecté de tous les appareils',
  'accounts.no_session': 'Session introuvable',
  'accounts.session_ended': 'Session terminée',
  'accounts.deleted': 'Votre compte et vos données ont été supprimés.',
  'email.invisible': "L'adresse e-mail contient des espaces, des caractères de contrôle ou invisibles.",
  'email.invalid': "l'adresse e-mail n'est pas valide",
  'email.no_dot': "Le domaine de l'adresse e-mail doit contenir un point, comme example.com.",
  'email.mixed_scripts': "L'adresse e-mail mélange des lettres de différents alphabets.",
  'email.combining_marks': "L'adresse e-mail contient des accents séparés de leurs lettres ; tapez les lettres accentuées elles-mêmes.",
  'email.looks_latin': "L'adresse e-mail est écrite avec des lettres qui ressemblent à des lettres latines ; tapez-la en lettres latines.",
  'password.too_short': 'Utilisez au moins {n} caractères.',
  'password.blank': "Le mot de passe ne peut pas être composé uniquement d'espaces ou de caractères invisibles.",
  'password.common': 'Ce mot de passe fait partie des plus courants : choisissez-en un plus difficile à deviner.',

  // text that cannot be stored
  'text.nul': 'ne doit pas contenir de caractère NUL',
  'text.lone_surrogate': 'ne doit pas contenir de demi-caractère isolé (Unicode invalide)',
  'text.in_name': 'son nom {problem}',
  'text.in_file_name': 'Le nom du fichier {problem}',

  // lists read a page at a time
  'page.bad_cursor': "n'est pas un curseur de cette liste",

  // uploads
  'upload.in_progress': "Un autre de vos envois est encore en cours ; attendez qu'il se termine, puis réessayez.",
  'upload.busy': "Le serveur reçoit d'autres envois ; réessayez dans quelques secondes.",
  'upload.malformed': 'Le formulaire est mal formé : {reason}',

  // content
  'content.year_not_found': 'Année introuvable',
  'content.semester_not_found': 'Semestre introuvable',
  'content.module_not_found': 'Module introuvable',
  'content.summary_not_found': 'Résumé introuvable',
  'content.premium': 'Contenu premium : abonnez-vous à une formule pour le débloquer.',
  'content.picture_unsigned': 'Cette image nécessite une signature valide.',
  'content.suggestion_thanks': 'Merci pour votre suggestion.',
  'content.suggestion_length': 'Écrivez entre {min} et {max} caractères.',

  // quizzes and the review deck
  'quiz.not_found': 'QCM introuvable',
  'quiz.premium': 'Ce QCM est un contenu premium : un abonnement actif est nécessaire.',
  'quiz.question_not_in_quiz': 'La question {question} ne fait pas partie de ce QCM',
  'quiz.question_twice': 'La question {question} a reçu plusieurs réponses',
  'quiz.choice_not_in_question': "Le choix {choice} n'est pas un choix de la question {question}",
  'quiz.client_id_taken': "Cet identifiant d'envoi a déjà servi pour un autre QCM",
  'review.not_in_deck': 'Cette question ne fait pas partie de vos révisions',

  // subscriptions and receipts
  'receipt.plan_required': 'plan_id est obligatoire',
  'receipt.plan_not_decimal': 'plan_id doit être un identifiant de formule en chiffres',
  'receipt.unknown_plan': 'Formule inconnue',
  'receipt.plan_inactive': "Cette formule n'est plus proposée : choisissez-en une autre.",
  'receipt.picture_required': 'Une photo du reçu est nécessaire',
  'receipt.one_picture': 'Envoyez une seule photo du reçu',
  'receipt.too_large': 'La photo du reçu dépasse 10 Mo.',
  'receipt.not_a_picture': 'Le reçu doit être une image JPEG, PNG, WebP ou HEIC.',
  'receipt.not_multipart': 'Envoyez le reçu en multipart/form-data avec les champs plan_id et receipt.',
  'receipt.pending': "Votre reçu envoyé le {day} est toujours en cours de vérification. Vous pourrez en envoyer un autre une fois qu'il aura été vérifié.",
  'receipt.received': 'Reçu bien reçu, il sera vérifié sous peu.',
};
