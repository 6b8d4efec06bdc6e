// The conversation row type lives with the conversation list; some callers import it from here.
export * from '../../message/models/conversation_model';
