-- The note the station wrote with a ticket's last change of state, shown beside it.
ALTER TABLE mantenimiento_tickets ADD COLUMN nota_estado TEXT;
